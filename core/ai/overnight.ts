import type OpenAI from 'openai';
import type { ReplyLimits } from '../bounded-body.ts';
import type { Handlers, OvernightPhoto } from '../bridge/catalogue.ts';
import type { ServedFiles } from '../bridge/served-files.ts';
import { CodedError } from '../errors.ts';
import { workspaceDatabase } from '../workspace/workspace.ts';
import { loadStoredOpenAIKey } from './api-key.ts';
import { currentProvider } from './compatible-service.ts';
import { analysisFailure, createOpenAIClient, describeError, MISSING_KEY_MESSAGE } from './openai-client.ts';
import { cancelBatches, checkBatches, sendBatches } from './overnight-batches.ts';

// The bridge's overnight operations: batches go to OpenAI with the stored key, and live in the workspace
// database until the page has applied what they answered.

const records = () => workspaceDatabase().overnight;

/**
 * A batch's result file holds the answers of up to 50,000 requests, hundreds of megabytes, read as a stream:
 * far past what one immediate answer may be, so the overnight client reads within limits of its own.
 */
const RESULT_FILE_LIMITS: ReplyLimits = { bytes: 2 * 1024 * 1024 * 1024, timeMs: 60 * 60_000 };

/** A client of the key for the overnight requests; batches are OpenAI's own, a compatible server has none. */
export function overnightClient(key: string): OpenAI {
  return createOpenAIClient(key, RESULT_FILE_LIMITS);
}

async function openAIClient(): Promise<OpenAI> {
  const key = await loadStoredOpenAIKey();
  if (!key) throw new Error(MISSING_KEY_MESSAGE);
  return overnightClient(key);
}

function isPhoto(value: unknown): value is OvernightPhoto {
  const photo = value as Partial<OvernightPhoto> | null;
  return (
    Number.isSafeInteger(photo?.imageId) &&
    typeof photo?.image === 'string' &&
    typeof photo.context === 'string' &&
    typeof photo.editStamp === 'string'
  );
}

function failedAnswer(label: string, error: unknown) {
  const message = describeError(error);
  console.error(label, message);
  return { success: false as const, error: message, failure: analysisFailure(error) };
}

const sendOvernight =
  (files: ServedFiles): Handlers['sendOvernight'] =>
  async (request) => {
    try {
      if ((await currentProvider()).provider !== 'openai')
        throw new CodedError({ code: 'overnight.notOpenAI' }, 'Overnight analysis is offered by OpenAI only');
      const photos = (Array.isArray(request?.photos) ? request.photos : []).filter(isPhoto);
      return { success: true, queued: await sendBatches(await openAIClient(), records(), photos, files) };
    } catch (error) {
      return failedAnswer('Error sending the overnight batch:', error);
    }
  };

const checkOvernight: Handlers['checkOvernight'] = async () => {
  try {
    const kept = records();
    // Without an open batch the service is not asked (nor a key needed): most starts have none.
    if (kept.openBatches().length > 0) {
      try {
        await checkBatches(await openAIClient(), kept);
      } catch (error) {
        // Out of reach for now: the photos keep waiting, and the next check asks again.
        console.warn('⚠️ Overnight batches could not be checked:', describeError(error));
      }
    }
    return { success: true, queued: kept.queued(), results: kept.results() };
  } catch (error) {
    return failedAnswer('Error reading the overnight batches:', error);
  }
};

const forgetOvernightResults: Handlers['forgetOvernightResults'] = async (customIds) => {
  try {
    records().forget((Array.isArray(customIds) ? customIds : []).filter((id) => typeof id === 'string'));
    return { success: true };
  } catch (error) {
    return failedAnswer('Error forgetting overnight results:', error);
  }
};

const cancelOvernight: Handlers['cancelOvernight'] = async () => {
  try {
    return { success: true, imageIds: await cancelBatches(await openAIClient(), records()) };
  } catch (error) {
    return failedAnswer('Error cancelling the overnight batches:', error);
  }
};

/** The overnight operations; a photo may be the address of a preview the page server shows. */
export const overnightHandlers = (
  files: ServedFiles,
): Pick<Handlers, 'sendOvernight' | 'checkOvernight' | 'forgetOvernightResults' | 'cancelOvernight'> => ({
  sendOvernight: sendOvernight(files),
  checkOvernight,
  forgetOvernightResults,
  cancelOvernight,
});
