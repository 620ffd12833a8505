import type { LocalStore } from './store';
import type { Transport } from './transport';

export interface RscServiceDeps {
  transport: Transport;
  store: LocalStore;
}

/** The rescue service: vehicles, position, counters and work orders. */
export class RscService {
  constructor(private readonly d: RscServiceDeps) {}
}
