import { KivNetwork } from '../net/kiv_network';
import { KivSdkApiImpl } from './api_impl/kiv_sdk_api_impl';

/**
 * The one entry point of the screens to servers, session, recording store and
 * recorders. Operation groups live in the folders beside this file and are
 * added to the class there; import the facade from `util/sdk` so they are all present.
 */
export class KivSdk {
  private static _instance: KivSdk | null = null;

  readonly api = new KivSdkApiImpl();

  static get instance(): KivSdk {
    if (!KivSdk._instance) KivSdk._instance = new KivSdk();
    return KivSdk._instance;
  }

  /** For tests: a fresh facade and client, so swapped platform facilities are picked up. */
  static reset(): void {
    KivSdk._instance = null;
    KivNetwork.configure(() => KivSdk.instance.getToken());
  }

  private constructor() {
    KivNetwork.configure(() => this.getToken());
  }
}
