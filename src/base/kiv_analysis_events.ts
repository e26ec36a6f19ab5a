import { KivListeners } from '../util/ext/kiv_listeners';

const submitted = new KivListeners<[analysisId: string]>();
const abandoned = new KivListeners<[]>();

/**
 * News between screens that never import each other: a submission made on the
 * add-analysis screen is shown by the "分析" tab without a pull, and so is
 * one given up.
 */
export const kivAnalysisEvents = {
  submitted(analysisId: string): void {
    submitted.emit(analysisId);
  },
  onSubmitted(listener: (analysisId: string) => void): () => void {
    return submitted.add(listener);
  },
  /** A submission gave its analysis up (deleted on the service): lists and counts change. */
  abandoned(): void {
    abandoned.emit();
  },
  onAbandoned(listener: () => void): () => void {
    return abandoned.add(listener);
  },
};
