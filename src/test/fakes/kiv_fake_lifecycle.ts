/*
 * Lets a test send lifecycle states to the subscribed listeners through `emit`, and check with
 * `listenerCount` whether the code under test has unsubscribed.
 */
import type { KivLifecycle, KivLifecycleListener, KivLifecycleState } from '../../platform/device/kiv_lifecycle';
import { KivListeners } from '../../util/ext/kiv_listeners';

export class KivFakeLifecycle implements KivLifecycle {
  private readonly listeners = new KivListeners<Parameters<KivLifecycleListener>>();
  listen(listener: KivLifecycleListener) {
    return this.listeners.add(listener);
  }
  emit(state: KivLifecycleState) {
    this.listeners.emit(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}
