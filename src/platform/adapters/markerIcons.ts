// How each marker kind looks: a pin with a label in words, in a colour of its own, so "where I
// am" and "where the car broke down" can't be told apart only by a shade of red.
import type { MarkerKind } from '../ports';

export interface MarkerLook {
  label: string;
  colour: string;
}

export const MARKER_LOOK: Record<MarkerKind, MarkerLook> = {
  start: { label: '起点', colour: '#1565c0' },
  end: { label: '故障点', colour: '#c62828' },
  'trail-s': { label: '拖车起点', colour: '#e65100' },
  'trail-e': { label: '目的地', colour: '#2e7d32' },
};

/** Width and height of the drawn marker, and where its tip is (the point it stands for). */
export function markerSize(kind: MarkerKind): { width: number; height: number; tipX: number; tipY: number } {
  // The label pill grows with its text; the pin hangs below its middle.
  // Even, so the tip sits on a whole pixel.
  const width = 2 * Math.ceil(Math.max(72, 24 + MARKER_LOOK[kind].label.length * 19) / 2);
  const height = 72;
  return { width, height, tipX: width / 2, tipY: height };
}

/** The marker as an SVG image: a label pill over a pin whose tip is the point. */
export function markerSvg(kind: MarkerKind): string {
  const { label, colour } = MARKER_LOOK[kind];
  const { width, height } = markerSize(kind);
  const mid = width / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect x="1" y="1" width="${width - 2}" height="32" rx="16" fill="${colour}" stroke="#fff" stroke-width="2"/>`,
    `<text x="${mid}" y="24" text-anchor="middle" font-family="sans-serif" font-size="18" font-weight="700" fill="#fff">${label}</text>`,
    `<path d="M${mid - 13} 48 a13 13 0 1 1 26 0 c0 9 -13 14 -13 24 c0 -10 -13 -15 -13 -24z" fill="${colour}" stroke="#fff" stroke-width="2"/>`,
    `<circle cx="${mid}" cy="48" r="5" fill="#fff"/>`,
    '</svg>',
  ].join('');
}

export function markerDataUrl(kind: MarkerKind): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markerSvg(kind))}`;
}
