import type { Network, Ui } from '../platform/ports';
import { say } from '../common/messages';

/** The connection type the shell last reported; unset until the first event. "none" means offline. */
export class NetworkState {
  value: string | undefined = undefined;
  private listeners: Array<(offline: boolean) => void> = [];

  get offline(): boolean {
    return this.value === 'none';
  }

  set(value: string): void {
    this.value = value;
    for (const l of this.listeners) l(this.offline);
  }

  /** Follows the offline flag; the view layer mirrors it into the banner. */
  watch(listener: (offline: boolean) => void): void {
    this.listeners.push(listener);
  }
}

/** Subscribes to the shell's network events. The network isn't probed: the state stays unset until the first event. */
export function followNetwork(network: Network, state: NetworkState, ui: Ui): void {
  network.onChange((s) => {
    if (s.connected) {
      state.set(s.connectionType);
      return;
    }
    state.set('none');
    void say(ui, { text: '当前网络不可用，请检查您的网络设置！', duration: 'short', position: 'bottom' }, { plain: true });
  });
}
