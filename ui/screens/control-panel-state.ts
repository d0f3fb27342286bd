/*
 * Reduces the status counts to a single badge, putting images still to analyze ahead of those to
 * save, and those ahead of images to upload.
 */
import type { StatusCounts } from '../state/images.ts';

/** The complete workflow's badge and tip: the first rule that holds. */
export function workflowBadge(counts: StatusCounts): {
  key: string;
  tip: string;
  count: number;
  tone: 'new' | 'analyzed' | 'saved' | 'done';
} {
  // Later counts are ignored, not added: new 2 with saved 5 shows 2.
  if (counts.new > 0) return { key: 'statusNew', tip: 'tipNew', count: counts.new, tone: 'new' };
  if (counts.analyzed > 0)
    return { key: 'statusToSave', tip: 'tipAnalyzed', count: counts.analyzed, tone: 'analyzed' };
  if (counts.saved > 0) return { key: 'statusToUpload', tip: 'tipSaved', count: counts.saved, tone: 'saved' };
  return { key: 'statusReady', tip: 'tipDone', count: 0, tone: 'done' };
}
