// The pre-upload check that every upload runs before it sends: each image is checked against the agency's
// requirements, the result is kept on the image for the library to show, images that fail a blocking
// requirement are left out, and one notice names them with their reasons.

import { findingsText } from '../i18n/findings.ts';
import { languageOf } from '../i18n/translate.ts';
import type { NoticeType } from '../state/dialogs.ts';
import { fileMetadataOf, type ImageItem } from '../state/images.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { workflowText } from './texts.ts';

export interface CheckedUpload {
  /** The images that meet every blocking requirement: the ones to send. */
  accepted: ImageItem[];
  /** The notice naming the images left out with their reasons; null when none was. */
  blocked: string | null;
}

/**
 * Checks the images against the agency's requirements and keeps each result on its image for the library.
 * Answers null when the check itself could not run; then it has said so, and nothing may be sent.
 */
export async function checkBeforeUpload(
  context: WorkflowContext,
  images: ImageItem[],
): Promise<CheckedUpload | null> {
  const { store, bridge } = context;
  let answer: Awaited<ReturnType<typeof bridge.checkUploadRequirements>>;
  try {
    answer = await bridge.checkUploadRequirements(
      images.map(({ path, metadata }) => ({ path, metadata: fileMetadataOf(metadata) })),
    );
  } catch (error) {
    answer = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!answer.success) {
    notify(store, workflowText(context, 'stock.checkFailed', { reason: answer.error }), 'error');
    return null;
  }
  // Results come back in the order asked; the images are marked by id, as they are now.
  const checks = new Map(images.map((image, index) => [image.id, answer.results[index]]));
  store.setState((state) => ({
    images: state.images.map((item) => {
      const uploadCheck = checks.get(item.id);
      return uploadCheck ? { ...item, uploadCheck } : item;
    }),
  }));
  const accepted = images.filter((image) => checks.get(image.id)?.accepted);
  const left = images.filter((image) => !checks.get(image.id)?.accepted);
  if (left.length === 0) return { accepted, blocked: null };
  const lang = languageOf(store.getState().settings.language);
  const details = left
    .map((image) => {
      const findings = checks.get(image.id)?.findings ?? [];
      return `${image.name}: ${findingsText(
        lang,
        findings.filter((finding) => finding.severity === 'blocking'),
      )}`;
    })
    .join('; ');
  return { accepted, blocked: workflowText(context, 'stock.blocked', { count: left.length, details }) };
}

type ClosingNotice = [message: string, type: NoticeType];

/** The upload's closing notice with the images left out named after it, so that neither hides the other. */
export function withBlocked(closing: ClosingNotice | null, blocked: string | null): ClosingNotice | null {
  if (!blocked) return closing;
  if (!closing) return [blocked, 'warning'];
  return [`${closing[0]} ${blocked}`, closing[1] === 'error' ? 'error' : 'warning'];
}
