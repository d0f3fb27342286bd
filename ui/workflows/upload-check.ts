// The pre-upload check that every upload workflow runs first: each image is checked against the agency's
// requirements, the result is kept on the image for the library to show, images that fail a blocking
// requirement are left out, and one notice names them with their reasons.
import type { RequirementFinding } from '../bridge.ts';
import { startLanguage } from '../i18n/LanguageProvider.tsx';
import { type Language, translate } from '../i18n/translate.ts';
import { fileMetadataOf, type ImageItem } from '../state/images.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { workflowText } from './texts.ts';

/** A finding in the interface language; a requirement without a text of its own shows the core's. */
export function findingText(lang: Language, finding: RequirementFinding): string {
  const key = `stock.rules.${finding.rule}`;
  const text = translate(lang, key, finding.values);
  return typeof text === 'string' && text !== key ? text : finding.message;
}

export const findingsText = (lang: Language, findings: RequirementFinding[]) =>
  findings.map((finding) => findingText(lang, finding)).join('; ');

/**
 * Checks the images, then runs the upload with those that pass; answers what the upload answers, or null
 * when the check itself could not run (then nothing is sent). The names of the images left out are added to
 * the notice that the upload closes with, so that neither hides the other.
 */
export async function uploadCheckedImages<T>(
  context: WorkflowContext,
  images: ImageItem[],
  upload: (accepted: ImageItem[]) => Promise<T>,
): Promise<T | null> {
  const { store, bridge } = context;
  if (images.length === 0) return upload(images);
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
  const blocked = images.filter((image) => !checks.get(image.id)?.accepted);
  const before = store.getState().notice.serial;
  const result = await upload(accepted);
  if (blocked.length > 0) {
    const lang = startLanguage(context.storage);
    const details = blocked
      .map((image) => {
        const reasons = (checks.get(image.id)?.findings ?? []).filter(
          (finding) => finding.severity === 'blocking',
        );
        return `${image.name}: ${findingsText(lang, reasons)}`;
      })
      .join('; ');
    const text = workflowText(context, 'stock.blocked', { count: blocked.length, details });
    const closing = store.getState().notice;
    const shown = closing.serial > before && closing.show;
    notify(
      store,
      shown ? `${closing.message} ${text}` : text,
      closing.type === 'error' && shown ? 'error' : 'warning',
    );
  }
  return result;
}
