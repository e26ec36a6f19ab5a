import type { KivMixinBase } from './kiv_api_base';

/** The analysis calls of both services. */
export function KivAnalysisApi<B extends KivMixinBase>(Base: B) {
  abstract class KivAnalysisApiMixin extends Base {}
  return KivAnalysisApiMixin;
}
