import type { Destination } from '../platform/ports';
import { pointOf } from './coordinate';
import { bd09ToWgs84, inServiceArea } from './datum';

/** Said when the next point of a job has no coordinates a navigation app could take. */
export const NO_POINT = '该地点没有有效坐标，无法导航！';

/** The destination of a record's point (map coordinates, as texts) and its address; none unless it is a real point of the service's area. */
export function destinationOf(lng: unknown, lat: unknown, label: string): Destination | undefined {
  const p = pointOf(lng, lat);
  if (!p || !inServiceArea(p)) return undefined;
  const w = bd09ToWgs84(p);
  return { point: { lng: round(w.lng), lat: round(w.lat) }, label: label.trim() };
}

/** Six decimals: a tenth of a metre, more than any navigation app resolves. */
function round(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Parentheses close the label of a geo query, so they are escaped with the rest. */
function queryText(s: string): string {
  return encodeURIComponent(s).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** The `geo:` address Android hands to the navigation app the worker chose: the point, and a pin named by the label. */
export function geoAddress(to: Destination): string {
  const at = `${to.point.lat},${to.point.lng}`;
  return to.label === '' ? `geo:${at}?q=${at}` : `geo:${at}?q=${at}(${queryText(to.label)})`;
}

/** The map service's page with a pin at the point, for a browser: it takes WGS-84 when told so. */
export function mapPageAddress(mapServiceUrl: string, to: Destination): string {
  const q = new URLSearchParams({
    location: `${to.point.lat},${to.point.lng}`,
    title: to.label,
    content: to.label,
    coord_type: 'wgs84',
    output: 'html',
    src: 'rscapp',
  });
  return `${mapServiceUrl}/marker?${q.toString()}`;
}
