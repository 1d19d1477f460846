/** Time zones the browser knows, the ones of Chinese sites first. */
const FIRST = ['Asia/Shanghai', 'Asia/Urumqi', 'Asia/Hong_Kong', 'Asia/Macau', 'Asia/Taipei'];

export function zoneOptions(): { value: string }[] {
  const all = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  return [...FIRST, ...all.filter((z) => !FIRST.includes(z))].map((value) => ({ value }));
}
