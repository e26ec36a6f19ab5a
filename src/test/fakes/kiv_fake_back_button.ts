/*
 * Keeps back handlers in a set; a press runs over a copy, so handlers may unsubscribe meanwhile.
 */
import type { KivBackButton } from '../../platform/device/kiv_back_button';

export class KivFakeBackButton implements KivBackButton {
  private handlers = new Set<() => void>();
  listen(handler: () => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  press() {
    for (const h of [...this.handlers]) h();
  }
}
