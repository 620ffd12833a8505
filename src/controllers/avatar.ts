import type { Json } from '../services/transport';
import { textOf } from '../services/store';

/** The app's own picture of a worker without one, shipped with the app, relative to its base address. */
export const DEFAULT_AVATAR = 'img/avatar.jpg';

/**
 * The picture of a worker: the record's address when it is a web address, else the app's own
 * picture, so a stored text can't make the image load a local or scripted address.
 */
export function avatarOf(path: string): string {
  return /^https?:\/\/[^\s]+$/i.test(path) ? path : DEFAULT_AVATAR;
}

/** A record from stored JSON text or a reply; anything that isn't a JSON object reads as an empty record. */
export function recordOf(value: Json | string | undefined): Record<string, Json> {
  let rec: Json = null;
  if (typeof value === 'string') {
    try {
      rec = value === '' ? null : (JSON.parse(value) as Json);
    } catch {
      rec = null;
    }
  } else if (value !== undefined) {
    rec = value;
  }
  return rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? rec : {};
}

/** A field of a record as text; absent or null is the empty text. */
export function field(rec: Record<string, Json>, name: string): string {
  return textOf(rec[name]);
}
