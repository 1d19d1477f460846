import L from './leaflet';

/** The map library's own credit, without the flag it shows by default. */
const LIBRARY_CREDIT = '<a href="https://leafletjs.com" title="一个显示地图的开源库">Leaflet</a>';

/** The credit line: the library's name in words, and no flag; the zoom buttons named in Chinese. */
export function plainCredit(map: L.Map): void {
  map.attributionControl?.setPrefix(LIBRARY_CREDIT);
  if (map.zoomControl) {
    map.zoomControl.remove();
    L.control.zoom({ zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
  }
}

/**
 * The drawing tools' buttons are links holding only an icon; each gets its tool's name (the
 * tooltip of its box) as its accessible name, so screen readers and voice control can find them.
 */
export function nameToolButtons(map: L.Map): void {
  for (const a of map.getContainer().querySelectorAll<HTMLElement>('.leaflet-buttons-control-button')) {
    const name = a.closest<HTMLElement>('[title]')?.title;
    if (name) a.setAttribute('aria-label', name);
  }
}
