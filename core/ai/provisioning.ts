import type { AssistantSummary } from '../bridge/catalogue.ts';
import { AssistantsApiGoneError } from './api-mode.ts';
import type { AssistantHost } from './assistants-api.ts';
import {
  ASSISTANT_NAME,
  EMIT_METADATA,
  EMIT_METADATA_DESCRIPTION,
  METADATA_INSTRUCTIONS,
  metadataSchema,
} from './metadata-tool.ts';
import { defaultModel, describeError } from './openai-client.ts';

// The metadata assistant in the user's account: created, checked for vision, fetched and listed.

const VISION_MODEL = 'gpt-4.1-mini';
const VISION_MARKS = ['4o', 'omni', 'o4', '4.1'];
const UNRELIABLE_MARK = 'nano';
const LISTED_NAME = 'Stock Photo';

export async function createAssistant(
  host: AssistantHost,
  model = defaultModel(),
): Promise<AssistantSummary> {
  try {
    const assistant = await host.path.guardCreation(() =>
      host.client.beta.assistants.create({
        name: ASSISTANT_NAME,
        instructions: METADATA_INSTRUCTIONS,
        model,
        tools: [
          { type: 'code_interpreter' },
          {
            type: 'function',
            function: {
              name: EMIT_METADATA,
              description: EMIT_METADATA_DESCRIPTION,
              parameters: metadataSchema,
            },
          },
        ],
      }),
    );
    host.assistantId = assistant.id;
    console.log('🤖 Assistant created:', assistant.id);
    return { id: assistant.id, name: assistant.name, created_at: assistant.created_at };
  } catch (error) {
    console.error('Error creating assistant:', describeError(error));
    throw error;
  }
}

function seesImagesReliably(model: string): boolean {
  const name = model.toLowerCase();
  return VISION_MARKS.some((mark) => name.includes(mark)) && !name.includes(UNRELIABLE_MARK);
}

// Analyses started together without an assistant share one creation instead of making one each, and the
// assistant made for a key serves every later service of that key in this process: none is made twice in
// the user's account.
const creations = new Map<string, Promise<AssistantSummary>>();

function createShared(host: AssistantHost): Promise<AssistantSummary> {
  const key = host.client.apiKey ?? '';
  let pending = creations.get(key);
  if (!pending) {
    pending = createAssistant(host, VISION_MODEL);
    creations.set(key, pending);
    // A creation that failed may be tried again.
    pending.catch(() => creations.delete(key));
  }
  return pending.then((summary) => {
    host.assistantId = summary.id;
    return summary;
  });
}

// The assistant last found able to see images, per service: later analyses send no request to check it
// again, until a run finds it gone.
const seeing = new WeakMap<AssistantHost['path'], string>();

/** A run found the assistant gone: the next analysis checks (or replaces) it again. */
export function forgetVisionCheck(host: AssistantHost): void {
  seeing.delete(host.path);
}

/** Makes assistantId name an assistant that can see images, creating one when it does not. */
export async function ensureVisionAssistant(host: AssistantHost): Promise<void> {
  if (host.assistantId && seeing.get(host.path) === host.assistantId) return;
  try {
    if (!host.assistantId) {
      await createShared(host);
    } else {
      const assistant = await host.client.beta.assistants.retrieve(host.assistantId);
      if (!seesImagesReliably(assistant.model ?? '')) {
        console.warn(
          `⚠️ Model ${assistant.model} does not support vision reliably — creating a new assistant on ${VISION_MODEL}`,
        );
        await createAssistant(host, VISION_MODEL);
      }
    }
  } catch (error) {
    if (error instanceof AssistantsApiGoneError) throw error;
    console.warn('ensureVisionAssistant fallback to createAssistant:', describeError(error));
    await createAssistant(host, VISION_MODEL);
  }
  seeing.set(host.path, host.assistantId);
}

export async function getAssistant(
  host: AssistantHost,
  assistantId: string,
): Promise<AssistantSummary & { instructions: string | null }> {
  // The identifier is kept even when the retrieval fails.
  host.assistantId = assistantId;
  try {
    const assistant = await host.client.beta.assistants.retrieve(assistantId);
    console.log('🤖 Assistant retrieved:', assistant.name);
    return {
      id: assistant.id,
      name: assistant.name,
      created_at: assistant.created_at,
      instructions: assistant.instructions,
    };
  } catch (error) {
    console.error('Error retrieving assistant:', describeError(error));
    throw error;
  }
}

/** The first page of the account's assistants, keeping those named as stock photo assistants. */
export async function listAssistants(host: AssistantHost): Promise<AssistantSummary[]> {
  try {
    const page = await host.client.beta.assistants.list();
    return page.data
      .filter((assistant) => assistant.name?.includes(LISTED_NAME))
      .map((assistant) => ({ id: assistant.id, name: assistant.name, created_at: assistant.created_at }));
  } catch (error) {
    console.error('Error listing assistants:', describeError(error));
    throw error;
  }
}
