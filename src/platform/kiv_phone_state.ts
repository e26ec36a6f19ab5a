import { defineFacility } from './kiv_platform';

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
  private listeners = new Set<(e: KivPhoneStateEvent) => void>();
  listen(listener: (e: KivPhoneStateEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(status: KivPhoneStatus, phoneNumber: string | null = null) {
    for (const l of [...this.listeners]) l({ status, phoneNumber });
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export const phoneStateFacility = defineFacility<KivPhoneState>('phoneState', () => webPhoneState, () => new KivFakePhoneState());
