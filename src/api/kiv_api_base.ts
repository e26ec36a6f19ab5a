import { KivNetwork } from '../util/net/kiv_network';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type KivMixinBase = abstract new (...args: any[]) => KivApiBase;

/** What every endpoint group stands on: the shared client. */
export abstract class KivApiBase {
  get network(): KivNetwork {
    return KivNetwork.instance;
  }
}
