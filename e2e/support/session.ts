import type { APIRequestContext, Page } from '@playwright/test';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';
export const INITIAL_PASSWORD = '970318';

/** What the app keeps in its preference store (Capacitor's web store prefixes each key). */
export type Session = Partial<Record<string, string | boolean>>;

/** Starts the app with a stored session, as a phone that was signed in before would. */
export async function storeSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('qs-seeded')) return;
    sessionStorage.setItem('qs-seeded', '1');
    for (const [k, v] of Object.entries(s)) localStorage.setItem(`CapacitorStorage.${k}`, String(v));
  }, session);
}

/** Signs in through the server's API and returns its reply (for tests that start signed in). */
export async function pin(
  request: APIRequestContext,
  acc: string,
  pw: string,
): Promise<Record<string, unknown>> {
  const r = await request.post('/api/pin', { data: { acc, pw, device: '' } });
  const body = (await r.json()) as Record<string, unknown>;
  if (body.ok !== true) throw new Error(`sign-in of ${acc} refused: ${String(body.msg)}`);
  return body;
}

/** The stored session a successful sign-in leaves behind. */
export function sessionOf(reply: Record<string, unknown>, base: string): Session {
  if (reply.role === 'mgr') {
    const sites = (reply.sites as unknown[] | undefined) ?? [];
    return {
      base,
      role: 'mgr',
      stoken: String(reply.token),
      acc: String(reply.acc),
      mrole: reply.mrole == null ? '' : String(reply.mrole),
      name: String(reply.name),
      site: sites.length ? String(sites[0]) : '',
      lead: false,
    };
  }
  const emp = (reply.emp as Record<string, unknown> | undefined) ?? {};
  return {
    base,
    role: 'worker',
    token: String(reply.token),
    emp_no: String(emp.emp_no ?? ''),
    name: String(emp.name ?? ''),
    site: String(emp.site ?? ''),
    lead: emp.lead === 1 || String(emp.lead) === '1',
  };
}
