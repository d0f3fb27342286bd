import type { ImageItem } from '../state/images.ts';

export interface PanelCounts {
  new: number;
  analyzed: number;
  saved: number;
  uploaded: number;
  /** Some image is new, analysed or saved. */
  pending: boolean;
}

/** A saved image the agency's pre-upload check turned down: it cannot go until its file changes. */
const turnedDown = (image: ImageItem) => image.uploadCheck?.accepted === false;

/** Counts over every image, whatever the selection; saved images that were not accepted wait for nothing. */
export function panelCounts(images: readonly ImageItem[]): PanelCounts {
  const count = (status: ImageItem['status']) => images.filter((image) => image.status === status).length;
  const counts = {
    new: count('new'),
    analyzed: count('analyzed'),
    saved: images.filter((image) => image.status === 'saved' && !turnedDown(image)).length,
    uploaded: count('uploaded'),
  };
  return { ...counts, pending: counts.new + counts.analyzed + counts.saved > 0 };
}

/** The complete workflow's badge and tip: the first rule that holds. */
export function workflowBadge(counts: PanelCounts): {
  key: string;
  tip: string;
  count: number;
  tone: 'new' | 'analyzed' | 'saved' | 'done';
} {
  if (counts.new > 0) return { key: 'statusNew', tip: 'tipNew', count: counts.new, tone: 'new' };
  if (counts.analyzed > 0)
    return { key: 'statusToSave', tip: 'tipAnalyzed', count: counts.analyzed, tone: 'analyzed' };
  if (counts.saved > 0) return { key: 'statusToUpload', tip: 'tipSaved', count: counts.saved, tone: 'saved' };
  return { key: 'statusReady', tip: 'tipDone', count: 0, tone: 'done' };
}
