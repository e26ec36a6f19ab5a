import { defineFacility } from '../kiv_platform';
import { KivListeners } from '../../util/ext/kiv_listeners';

/** What the phone-call state stream reports; `nothing` is an idle phone. */
export type KivPhoneStatus = 'callIncoming' | 'callStarted' | 'callEnded' | 'nothing';

export interface KivPhoneStateEvent {
  status: KivPhoneStatus;
  phoneNumber: string | null;
}

export interface KivPhoneState {
  /** Returns its own unsubscribe. */
  listen(listener: (event: KivPhoneStateEvent) => void): () => void;
}

// The web has no phone: the stream never emits.
export const webPhoneState = {
  listen() {
    return () => undefined;
  },
} satisfies KivPhoneState;

export class KivFakePhoneState implements KivPhoneState {
  private readonly listeners = new KivListeners<[KivPhoneStateEvent]>();
  listen(listener: (e: KivPhoneStateEvent) => void) {
    return this.listeners.add(listener);
  }
  emit(status: KivPhoneStatus, phoneNumber: string | null = null) {
    this.listeners.emit({ status, phoneNumber });
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export const phoneStateFacility = defineFacility<KivPhoneState>('phoneState', () => webPhoneState, () => new KivFakePhoneState());
