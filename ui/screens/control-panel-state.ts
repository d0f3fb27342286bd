import type { StatusCounts } from '../state/deliveries.ts';

/** The complete workflow's badge and tip: the first rule that holds. */
export function workflowBadge(counts: StatusCounts): {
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
  return { key: 'statusReady', tip: 'tipDone', count: 0, tone: 'done' };
}

/** Every switched-on destination has every image its rules allow, and nothing is left to analyse. */
export const allComplete = (counts: StatusCounts) => !counts.pending && counts.analyzing === 0;
