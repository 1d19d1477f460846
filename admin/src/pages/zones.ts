/** Time zones the browser knows, the ones of Chinese sites first. */
const FIRST = ['Asia/Shanghai', 'Asia/Urumqi', 'Asia/Hong_Kong', 'Asia/Macau', 'Asia/Taipei'];

/** The names people here use for the zones of Chinese sites. */
const NAMED: Record<string, string> = {
  'Asia/Shanghai': '北京时间',
  'Asia/Urumqi': '新疆时间（乌鲁木齐）',
  'Asia/Hong_Kong': '香港时间',
  'Asia/Macau': '澳门时间',
  'Asia/Taipei': '台北时间',
};

/** A zone's Chinese name: ours for Chinese sites, the browser's for the rest, the id if it has none. */
export function zoneName(zone: string): string {
  if (NAMED[zone]) return NAMED[zone];
  try {
    const part = new Intl.DateTimeFormat('zh-CN', { timeZone: zone, timeZoneName: 'longGeneric' })
      .formatToParts(0)
      .find((p) => p.type === 'timeZoneName');
    return part ? `${part.value}（${zone.split('/').pop()?.replace(/_/g, ' ')}）` : zone;
  } catch {
    return zone;
  }
}

export function zoneOptions(): { value: string; label: string }[] {
  const all = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  return [...FIRST, ...all.filter((z) => !FIRST.includes(z))].map((value) => ({
    value,
    label: `${zoneName(value)} · ${value}`,
  }));
}
