import type L from './leaflet';

/**
 * The drawing tools place a corner where their hint marker is, and the marker follows the mouse.
 * A finger moves no mouse: each touch first moves the marker to where the finger came down, so a
 * tap puts the corner under the finger.
 */
export function followTouches(map: L.Map): void {
  map.getContainer().addEventListener(
    'pointerdown',
    (ev) => {
      if (ev.pointerType === 'mouse') return;
      const latlng = map.mouseEventToLatLng(ev);
      map.fire('mousemove', {
        latlng,
        layerPoint: map.latLngToLayerPoint(latlng),
        containerPoint: map.latLngToContainerPoint(latlng),
        originalEvent: ev,
      });
    },
    { capture: true },
  );
}
