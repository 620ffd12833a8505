import type { Destination, RouteGuide } from '../ports';
import { geoAddress, mapPageAddress } from '../../common/guide';

/** The shell hands a "geo:" link to the navigation app the worker chose, as it hands "tel:" to the dialer. */
export class GeoLinkRouteGuide implements RouteGuide {
  guide(to: Destination): void {
    const a = document.createElement('a');
    a.href = geoAddress(to);
    a.rel = 'noopener';
    a.click();
  }
}

/** A browser has no navigation app: the map service's page for the point, in a tab of its own. */
export class MapPageRouteGuide implements RouteGuide {
  constructor(
    private readonly mapServiceUrl: string,
    private readonly open: (url: string) => void,
  ) {}

  guide(to: Destination): void {
    this.open(mapPageAddress(this.mapServiceUrl, to));
  }
}
