/*
 * Forwards the network plugin's status changes to a listener, reduced to the connected flag and
 * the connection type.
 */
import { Network as NetworkPlugin } from '@capacitor/network';
import type { Network, NetworkStatus } from '../ports';

export class CapacitorNetwork implements Network {
  onChange(listener: (s: NetworkStatus) => void): void {
    void NetworkPlugin.addListener('networkStatusChange', (s) => listener({ connected: s.connected, connectionType: s.connectionType }));
  }
}
