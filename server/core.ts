import type { FileStore } from './files';
import { Orders } from './orders';
import type { Store } from './store';

/** What every part of the simulator shares: its state, its files, and where it can be reached. */
export class Core {
  readonly orders: Orders;
  /** Uploads still to be refused as if the handler were down, set from the console to show the app's retry. */
  uploadsToRefuse = 0;

  constructor(
    readonly store: Store,
    readonly files: FileStore,
    /** Base address of the API port as the app reaches it (package downloads are served there). */
    readonly apiBase: () => string,
  ) {
    this.orders = new Orders(store);
  }

  packageUrl(packageFile: string): string {
    return `${this.apiBase()}/download/${encodeURIComponent(packageFile)}`;
  }
}
