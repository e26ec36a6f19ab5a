import { phoneStateFacility, type KivPhoneStateEvent } from '../../platform/device/kiv_phone_state';
import { debugPrint } from '../../platform/kiv_platform';
import { KivMediaHelp } from '../storage/kiv_media_permissions';

/**
 * Asks for the phone permission and, when it is given, listens to the phone
 * state. Answers the unsubscribe, or null: without the phone state (refused, or
 * a failure on the way) a recording is simply not paused by calls.
 */
export async function kivListenToPhoneState(onEvent: (event: KivPhoneStateEvent) => void): Promise<(() => void) | null> {
  try {
    if (!(await KivMediaHelp.requestPhonePermission())) return null;
    return phoneStateFacility.get().listen(onEvent);
  } catch (e) {
    debugPrint('phoneStateListener', e);
    return null;
  }
}
