/*
 * Holds one connection value, connected Wi-Fi unless told otherwise, answers queries with copies
 * of it and pushes changes to listeners.
 */
import type { KivConnection, KivNetworkStatus } from '../../platform/device/kiv_network_status';
import { KivListeners } from '../../util/ext/kiv_listeners';

/** A connection the test sets; every change is told to the listeners. */
export class KivFakeNetworkStatus implements KivNetworkStatus {
  private readonly listeners = new KivListeners<[KivConnection]>();
  constructor(public connection: KivConnection = { connected: true, kind: 'wifi' }) {}
  async current() {
    return { ...this.connection };
  }
  listen(listener: (c: KivConnection) => void) {
    return this.listeners.add(listener);
  }
  set(connection: KivConnection) {
    // Stored before the emit, so a listener that calls `current()` already reads the new value.
    this.connection = connection;
    this.listeners.emit({ ...connection });
  }
  get listenerCount() {
    return this.listeners.size;
  }
}
