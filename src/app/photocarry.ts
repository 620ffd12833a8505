import type { PhotoEntry } from '../services/workorder';

/**
 * The photo lists that a job's photo screen leaves behind when the worker steps away (to the order
 * list or the towing screen), kept in memory for the run and handed back to the same job's photo
 * screen only. One list per work order: a list left by one job can never be attached to another.
 */
export class CarriedPhotos {
  private readonly lists = new Map<string, PhotoEntry[]>();

  /** Keeps a copy of `list` for `woNo`; an empty list keeps nothing. */
  put(woNo: string, list: readonly PhotoEntry[]): void {
    if (list.length === 0) this.lists.delete(woNo);
    else this.lists.set(woNo, list.map((p) => ({ ...p })));
  }

  /** Gives back the list kept for `woNo` and forgets it; empty when there is none. */
  take(woNo: string): PhotoEntry[] {
    const list = this.lists.get(woNo) ?? [];
    this.lists.delete(woNo);
    return list;
  }

  /** Forgets the list of a job whose photos are recorded. */
  drop(woNo: string): void {
    this.lists.delete(woNo);
  }
}
