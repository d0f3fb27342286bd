import type OpenAI from 'openai';
import type { Handlers, OvernightPhoto } from '../bridge/catalogue.ts';
import { CodedError } from '../errors.ts';
import { workspaceDatabase } from '../workspace/workspace.ts';
import { currentProvider } from './compatible-service.ts';
import { getAssistantService } from './entry-points.ts';
import { analysisFailure, describeError } from './openai-client.ts';
import { cancelBatches, checkBatches, sendBatches } from './overnight-batches.ts';

// The bridge's overnight operations: batches go to OpenAI with the stored key, and live in the workspace
// database until the page has applied what they answered.

const records = () => workspaceDatabase().overnight;

/** The client of the stored key; batches are OpenAI's own, so a compatible server cannot take them. */
async function openAIClient(): Promise<OpenAI> {
  return (await getAssistantService()).client;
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

const sendOvernight: Handlers['sendOvernight'] = async (request) => {
  try {
    if ((await currentProvider()).provider !== 'openai')
      throw new CodedError({ code: 'overnight.notOpenAI' }, 'Overnight analysis is offered by OpenAI only');
    const photos = (Array.isArray(request?.photos) ? request.photos : []).filter(isPhoto);
    return { success: true, queued: await sendBatches(await openAIClient(), records(), photos) };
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

export const overnightHandlers: Pick<
  Handlers,
  'sendOvernight' | 'checkOvernight' | 'forgetOvernightResults' | 'cancelOvernight'
> = { sendOvernight, checkOvernight, forgetOvernightResults, cancelOvernight };
