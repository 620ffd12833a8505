import type { LocalStore } from '../services/store';
import type { PhotoEntry } from '../services/workorder';
import { dropPhotos, keepPhotos, keptPhotos } from './evidence';

/**
 * The photo tiles of each job, kept in the local store on every change, so a photo screen entered
 * again (after the order list, the towing screen or a restart of the app) shows them as they were.
 * One list per work order: a list left by one job can never be attached to another.
 */
export class CarriedPhotos {
  constructor(private readonly store: Pick<LocalStore, 'get' | 'set' | 'remove'>) {}

  /** Keeps a copy of `list` for `woNo`; an empty list keeps nothing. */
  put(woNo: string, list: readonly PhotoEntry[]): void {
    keepPhotos(this.store, woNo, list);
  }

  /** The list kept for `woNo`; empty when there is none. It stays kept until it is dropped. */
  get(woNo: string): PhotoEntry[] {
    return keptPhotos(this.store, woNo);
  }

  /** Forgets the list of a job whose photos are recorded. */
  drop(woNo: string): void {
    dropPhotos(this.store, woNo);
  }
}
