import { distanceKm, pointOf } from '../common/coordinate';
import { textOf } from '../services/store';
import { serviceKind, type WorkOrder } from '../services/workorder';

/** What a driver needs of the job in hand at a glance, while the map shows where. */
export interface JobCard {
  service: string;
  plate: string;
  customer: string;
  address: string;
  note: string;
  /** A tow's destination, empty for the other kinds. */
  destination: string;
  /** The straight-line distance from the fault point to the destination, as "约12.3公里"; empty when either point is missing. */
  towDistance: string;
}

/** The tow's straight-line distance, as the card and the offer show it. */
export function towDistanceText(r: WorkOrder): string {
  const from = pointOf(r.FROM_ADDR_LNG, r.FROM_ADDR_LAT);
  const to = pointOf(r.TO_ADDR_LNG, r.TO_ADDR_LAT);
  return from && to ? `直线约${distanceKm(from, to).toFixed(1)}公里` : '';
}

/** The card of a loaded record; none before it has loaded. */
export function jobCard(r: WorkOrder | undefined): JobCard | undefined {
  if (!r) return undefined;
  const towing = serviceKind(r.GOODS_NAME) === 'towing';
  return {
    service: textOf(r.GOODS_NAME),
    plate: textOf(r.CAR_NO),
    customer: textOf(r.CUS_NAME),
    address: textOf(r.FROM_ADDR),
    note: textOf(r.RESCUE_RMK).trim(),
    destination: towing ? textOf(r.TO_ADDR) : '',
    towDistance: towing ? towDistanceText(r) : '',
  };
}
