import type { FenceGeometry } from '@qs/contract';
import { kml } from '@tmcw/togeojson';
import { fenceOfGeoJson } from './geometry';

/** A GeoJSON or KML file (both WGS-84 by their definitions) as a fence; throws with a Chinese text. */
export async function fenceOfFile(file: File): Promise<FenceGeometry> {
  const text = await file.text();
  const name = file.name.toLowerCase();
  let value: unknown;
  if (name.endsWith('.kml') || text.trimStart().startsWith('<')) {
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('KML 文件读不了');
    value = kml(doc);
  } else {
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error('GeoJSON 文件读不了（不是 JSON）');
    }
  }
  const fence = fenceOfGeoJson(value);
  if (!fence) throw new Error('文件里没有多边形（Polygon）');
  return fence;
}
