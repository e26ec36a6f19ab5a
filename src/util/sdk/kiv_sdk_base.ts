import { KivSdkApiImpl } from './api_impl/kiv_sdk_api_impl';

/** What every operation group of the facade stands on: the endpoint groups. */
export abstract class KivSdkBase {
  readonly api = new KivSdkApiImpl();
}

/** A facade class under construction that already holds the groups `T`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type KivSdkMixinBase<T = object> = abstract new (...args: any[]) => KivSdkBase & T;
