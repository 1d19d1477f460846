import { hashPassword, randomCode, randomPassword } from './auth/secrets.js';
import type { Config } from './config.js';
import type { Repos } from './db/repos/index.js';
import { rectFence } from './domain/fence.js';

export interface SeedResult {
  site: string;
  accounts: { account: string; role: string; password: string }[];
  workers: string[];
  loginCode: string;
}

const NAMES: [string, string][] = [
  ['王建国', '男'],
  ['李秀英', '女'],
  ['张伟', '男'],
  ['刘芳', '女'],
  ['陈军', '男'],
  ['杨桂兰', '女'],
  ['赵强', '男'],
  ['黄丽', '女'],
  ['周磊', '男'],
  ['吴霞', '女'],
  ['徐海', '男'],
  ['孙燕', '女'],
];

/** Demo data for an empty database; nothing when anything is there already. */
export async function seedDemo(repos: Repos, config: Config, now: number): Promise<SeedResult | null> {
  if ((await repos.sites.count()) > 0) return null;
  const site = await repos.sites.add({
    name: '示范农场',
    tz: 'Asia/Shanghai',
    fence: JSON.stringify(rectFence(30.2726, 120.1534, 30.2756, 120.1568)),
    created_at: now,
  });
  const accounts: SeedResult['accounts'] = [];
  for (const [account, name, mrole] of [
    ['demo', '示范场区管理员', 'mgr'],
    ['admin', '总管理员', 'super'],
  ] as const) {
    const password = config.demoPassword || randomPassword();
    const s = await repos.staff.add({
      account,
      name,
      mrole,
      pw_hash: await hashPassword(password, config.scryptN),
      active: 1,
      created_at: now,
    });
    if (mrole === 'mgr') await repos.staff.addSite(s.id, site.id);
    accounts.push({ account, role: mrole, password });
  }
  const pw = await hashPassword(config.initialPassword, config.scryptN);
  const workers: string[] = [];
  for (let i = 0; i < NAMES.length; i++) {
    const emp_no = `W${String(i + 1).padStart(4, '0')}`;
    await repos.workers.add({
      emp_no,
      name: NAMES[i][0],
      gender: NAMES[i][1],
      idcard: null,
      site_id: site.id,
      active: 1,
      lead: i === 0 ? 1 : 0,
      pw_hash: pw,
      pw_changed: 0,
      device: null,
      bound_qr_id: null,
      created_at: now,
    });
    workers.push(emp_no);
  }
  const code = await repos.qr.issue(site.id, randomCode(12), null, now);
  return { site: site.name, accounts, workers, loginCode: code.tk };
}
