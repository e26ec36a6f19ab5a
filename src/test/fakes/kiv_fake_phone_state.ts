/*
 * Lets a test play phone events by hand: emitting passes one event to the listeners registered at
 * that time.
 */
import type { KivPhoneState, KivPhoneStateEvent, KivPhoneStatus } from '../../platform/device/kiv_phone_state';
import { KivListeners } from '../../util/ext/kiv_listeners';

export class KivFakePhoneState implements KivPhoneState {
  private readonly listeners = new KivListeners<[KivPhoneStateEvent]>();
  listen(listener: (e: KivPhoneStateEvent) => void) {
    return this.listeners.add(listener);
  }
  emit(status: KivPhoneStatus, phoneNumber: string | null = null) {
    this.listeners.emit({ status, phoneNumber });
  }
  /**
   * Lets a test check that listeners were removed again.
   */
  get listenerCount() {
    return this.listeners.size;
  }
}
