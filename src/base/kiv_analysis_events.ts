import { KivListeners } from '../util/ext/kiv_listeners';

const submitted = new KivListeners<[analysisId: string]>();

/**
 * News between screens that never import each other: a submission made on the
 * add-analysis screen is shown by the "分析" tab without a pull.
 */
export const kivAnalysisEvents = {
  submitted(analysisId: string): void {
    submitted.emit(analysisId);
  },
  onSubmitted(listener: (analysisId: string) => void): () => void {
    return submitted.add(listener);
  },
};
