import { defineFacility } from '../kiv_platform';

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

export const phoneStateFacility = defineFacility<KivPhoneState>('phoneState', () => webPhoneState);
