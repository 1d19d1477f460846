import L from './leaflet';

/**
 * The plain background without a tile source: a grid with each tile's corner coordinates, drawn
 * locally, so the editor works on a machine without internet.
 */
export function coordinateGrid(): L.GridLayer {
  const Grid = L.GridLayer.extend({
    createTile(this: L.GridLayer, coords: L.Coords) {
      const size = this.getTileSize();
      const tile = document.createElement('canvas');
      tile.width = size.x;
      tile.height = size.y;
      const g = tile.getContext('2d');
      if (!g) return tile;
      g.fillStyle = '#f4f6f2';
      g.fillRect(0, 0, size.x, size.y);
      g.strokeStyle = '#d5dccf';
      g.lineWidth = 1;
      g.beginPath();
      for (let i = 1; i < 4; i++) {
        g.moveTo((i * size.x) / 4, 0);
        g.lineTo((i * size.x) / 4, size.y);
        g.moveTo(0, (i * size.y) / 4);
        g.lineTo(size.x, (i * size.y) / 4);
      }
      g.stroke();
      g.strokeStyle = '#9aa894';
      g.strokeRect(0.5, 0.5, size.x, size.y);
      // The north-west corner of the tile, in degrees.
      const n = 2 ** coords.z;
      const lng = (coords.x / n) * 360 - 180;
      const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * coords.y) / n))) * 180) / Math.PI;
      g.fillStyle = '#6b7766';
      g.font = '11px sans-serif';
      g.fillText(`${lat.toFixed(4)}, ${lng.toFixed(4)}`, 4, 13);
      return tile;
    },
  });
  return new (Grid as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({
    maxZoom: 22,
    pmIgnore: true,
  } as L.GridLayerOptions);
}
