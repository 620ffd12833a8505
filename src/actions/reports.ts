// The position reports that mark a job's steps ("O", "S", "E", "TS", "TE", "F") are the dispatcher's
// record of where the truck was at each step. One that finds no network is kept in the local store
// with the place and the job keys of its moment, and sent later, in order.
import { FIX_OPTIONS } from '../app/position';
import type { GeoPoint } from '../platform/ports';
import type { SiteKeys, SiteOption } from '../services/rsc';
import type { LocalStore } from '../services/store';
import { EXP_LOG_LABEL } from '../services/basic';
import type { ActionContext } from './outcome';

/** A step report waiting for the network. */
export interface QueuedReport {
  lng: number;
  lat: number;
  option: SiteOption;
  place: string;
  keys: SiteKeys;
  /** When it was made, for the diagnostics of one dropped. */
  at: number;
}

/** The most reports kept; past it the oldest goes, so a phone offline for days can't fill the store. */
export const QUEUE_LIMIT = 50;

export type ReportDeps = Pick<ActionContext, 'store' | 'services' | 'ports' | 'convertor'>;

/** How a step report ended. */
export type StepReportOutcome = 'answered' | 'queued' | 'no-fix' | 'no-conversion';

/**
 * The queue of step reports, kept in the local store. The parsed list lives in memory beside it, so
 * asking whether anything waits costs nothing on a timer tick.
 */
export class StepReports {
  private list: QueuedReport[] | undefined;
  private flushing: Promise<void> | undefined;

  constructor(private readonly d: ReportDeps) {}

  get pending(): number {
    return this.queue().length;
  }

  /**
   * A step report: a fix, its conversion, then `UpdateMySite` for the job keys stored now. `place`
   * comes from the converted point (the set-off's address). A request that fails is queued.
   */
  async send(option: SiteOption, place?: (point: GeoPoint) => Promise<string>): Promise<StepReportOutcome> {
    const { ports, convertor } = this.d;
    // The job keys of the moment of the step: a report sent later still names its job.
    const keys = this.keysNow();
    let fix;
    try {
      fix = await ports.geolocation.getCurrentPosition({ ...FIX_OPTIONS });
    } catch {
      return 'no-fix';
    }
    let point;
    try {
      point = await convertor.convert(fix.lng, fix.lat);
    } catch {
      return 'no-conversion';
    }
    const placeText = place ? await place(point) : '';
    const report: QueuedReport = { lng: point.lng, lat: point.lat, option, place: placeText, keys, at: ports.clock.now() };
    // Reports queued before this one go first, so the dispatcher's trail keeps its order.
    const waiting = this.queue().length > 0;
    if (!waiting && (await this.post(report))) return 'answered';
    this.enqueue(report);
    // After a failure the network gets the heartbeat's while to come back; behind others, they may go now.
    if (waiting) void this.flush();
    return 'queued';
  }

  /** Sends what waits, oldest first, one at a time; stops at the first failure. Reports of another worker are dropped. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    if (this.queue().length === 0 || !this.d.store.isLoggedIn()) return Promise.resolve();
    this.flushing = (async () => {
      try {
        for (;;) {
          const head = this.queue()[0];
          if (!head) return;
          if (head.keys.usrId !== (this.d.store.get('ZORKEVA_RSCAPP_USRID') ?? '')) {
            // Signed with the worker of now, a report of another would be refused or, worse, misfiled.
            this.drop(head, 'another worker');
            continue;
          }
          if (!(await this.post(head))) return;
          this.save(this.queue().slice(1));
        }
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /** Everything queued goes, as with the cache clearing. */
  clear(): void {
    this.save([]);
  }

  private keysNow(): SiteKeys {
    const s = this.d.store;
    const get = (k: Parameters<LocalStore['get']>[0]) => s.get(k) ?? '';
    return {
      usrId: get('ZORKEVA_RSCAPP_USRID'),
      carNo: get('ZORKEVA_RSCAPP_EMP_CARNO'),
      woNo: get('ZORKEVA_RSCAPP_WO_NO'),
      woFrom: get('ZORKEVA_RSCAPP_WO_FROM'),
      outSubNo: get('ZORKEVA_RSCAPP_OUT_SUB_NO'),
    };
  }

  private async post(r: QueuedReport): Promise<boolean> {
    const sent = await this.d.services.rsc.UpdateMySite(r.lng, r.lat, r.option, r.place, r.keys).toPromise();
    return sent.ok;
  }

  private enqueue(r: QueuedReport): void {
    const list = [...this.queue(), r];
    while (list.length > QUEUE_LIMIT) {
      const oldest = list.shift();
      if (oldest) this.drop(oldest, 'queue full', false);
    }
    this.save(list);
  }

  private drop(r: QueuedReport, why: string, persist = true): void {
    this.d.services.basic.CaptureExpLog(JSON.stringify({ why, report: r }), EXP_LOG_LABEL.SITE_DROPPED);
    if (persist) this.save(this.queue().filter((x) => x !== r));
  }

  private queue(): QueuedReport[] {
    if (this.list === undefined) this.list = parseQueue(this.d.store.get('ZORKEVA_RSCAPP_SITE_QUEUE'));
    return this.list;
  }

  private save(list: QueuedReport[]): void {
    this.list = list;
    if (list.length === 0) this.d.store.remove('ZORKEVA_RSCAPP_SITE_QUEUE');
    else this.d.store.set('ZORKEVA_RSCAPP_SITE_QUEUE', JSON.stringify(list));
  }
}

/** The stored queue; anything unreadable counts as empty rather than stopping the reports. */
export function parseQueue(text: string | undefined): QueuedReport[] {
  if (!text) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(v) ? v.filter(isQueued) : [];
}

function isQueued(v: unknown): v is QueuedReport {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<QueuedReport>;
  const k = r.keys as Partial<SiteKeys> | undefined;
  return (
    typeof r.lng === 'number' &&
    typeof r.lat === 'number' &&
    typeof r.option === 'string' &&
    typeof r.place === 'string' &&
    typeof r.at === 'number' &&
    typeof k === 'object' &&
    k !== null &&
    (['usrId', 'carNo', 'woNo', 'woFrom', 'outSubNo'] as const).every((f) => typeof k[f] === 'string')
  );
}
