import { KivNavigator, type KivRouteAware } from './kiv_navigator';
import { debugPrint } from '../platform/kiv_platform';

/** The process-wide navigation stack. */
export const kivNavigator = new KivNavigator();

/** The route observer that route-aware pages subscribe to, one for the process. */
export class KivRouterObserver {
  static readonly routeObserver = kivNavigator;
}

/** Base of route-aware page logic: writes the debug lines and lets subclasses extend them. */
export class KivBaseRouterObserver implements KivRouteAware {
  didPush(): void {
    debugPrint('didPush');
  }
  didPopNext(): void {
    debugPrint('didPopNext');
  }
  didPushNext(): void {
    debugPrint('didPushNext');
  }
}
