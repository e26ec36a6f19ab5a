import { KivListeners } from '../util/ext/kiv_listeners';

const submitted = new KivListeners<[analysisId: string]>();
const abandoned = new KivListeners<[]>();
const reviewWanted = new KivListeners<[analysisId: string]>();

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
  /** The teacher tapped the word that an analysis is done: the "分析" tab opens its review. */
  openReview(analysisId: string): void {
    reviewWanted.emit(analysisId);
  },
  onOpenReview(listener: (analysisId: string) => void): () => void {
    return reviewWanted.add(listener);
  },
};
