import type { KivMixinBase } from './kiv_api_base';

/** The local recording table's calls. */
export function KivLocalFileApi<B extends KivMixinBase>(Base: B) {
  abstract class KivLocalFileApiMixin extends Base {}
  return KivLocalFileApiMixin;
}
