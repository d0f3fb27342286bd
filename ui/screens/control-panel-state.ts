import type { StatusCounts } from '../state/deliveries.ts';

/** The complete workflow's badge and tip: the first rule that holds. */
export function workflowBadge(
  counts: StatusCounts,
  placesOn: boolean,
): {
  key: string;
  tip: string;
  count: number;
  tone: 'new' | 'analyzed' | 'saved' | 'failed' | 'done';
} {
  if (counts.new > 0) return { key: 'statusNew', tip: 'tipNew', count: counts.new, tone: 'new' };
  if (counts.failed > 0)
    return { key: 'statusFailed', tip: 'tipFailed', count: counts.failed, tone: 'failed' };
  if (counts.analyzed > 0)
    return { key: 'statusToSave', tip: 'tipAnalyzed', count: counts.analyzed, tone: 'analyzed' };
  if (counts.awaiting > 0)
    return { key: 'statusToUpload', tip: 'tipSaved', count: counts.awaiting, tone: 'saved' };
  // Never "all processed" while an analysis is still under way.
  if (counts.analyzing > 0)
    return { key: 'statusAnalyzing', tip: 'tipAnalyzing', count: counts.analyzing, tone: 'new' };
  // With no destination switched on, saved photos have gone nowhere yet.
  if (waitsForAPlace(counts, placesOn))
    return { key: 'statusToUpload', tip: 'tipNoPlace', count: counts.saved, tone: 'saved' };
  return { key: 'statusReady', tip: 'tipDone', count: 0, tone: 'done' };
}

/** Saved photos that no destination is switched on to take. */
export const waitsForAPlace = (counts: StatusCounts, placesOn: boolean) => !placesOn && counts.saved > 0;

/**
 * Every switched-on destination has every image its rules allow, one is switched on for the saved ones,
 * and nothing is left to analyse.
 */
export const allComplete = (counts: StatusCounts, placesOn: boolean) =>
  !counts.pending && counts.analyzing === 0 && !waitsForAPlace(counts, placesOn);
