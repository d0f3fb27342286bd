import type {
  AIProviderSettings,
  AnalysisFailureCode,
  AnalysisMetadata,
  AnalysisSettings,
  Failure,
  Handlers,
} from '../bridge/catalogue.ts';
import type { ServedFiles } from '../bridge/served-files.ts';
import {
  clearAbortSlot,
  currentOperation,
  onNextCancel,
  operationAbortController,
  setCurrentOperation,
  shouldCancelOperations,
  takeAbortSlot,
} from '../cancellation.ts';
import { CodedError } from '../errors.ts';
import {
  clearOpenAIKey,
  hasOpenAIKey,
  knownKey,
  loadStoredOpenAIKey,
  setOpenAIKey,
  usableKey,
} from './api-key.ts';
import { OpenAIAssistantService } from './assistant-service.ts';
import { compatibleClient } from './chat-transport.ts';
import { analyzeOnCompatibleServer, currentProvider, providerHandlers } from './compatible-service.ts';
import { requestedAssistant } from './default-assistant.ts';
import { prepareImage } from './image-input.ts';
import { testOpenAIKey } from './key-test.ts';
import {
  analysisFailure,
  defaultModel,
  describeError,
  lastingFailure,
  MISSING_KEY_MESSAGE,
} from './openai-client.ts';
import { loadCompatibleKey } from './provider.ts';
import { analysisLanesFor, continuePausedRequests } from './rate-pacing.ts';
import type { Analysis } from './usage.ts';
import { TitleValidatorService, validateOnServer } from './validator.ts';

// The analysis operations of the bridge: they share one service, prepare the image, and tie every
// analysis to the core's cancellation state.

const CANCELLED = 'Operation cancelled';

let sharedService: OpenAIAssistantService | null = null;
let sharedValidator: TitleValidatorService | null = null;

/** The shared service; a request with its own key replaces it. A key that is no text counts as none. */
export async function getAssistantService(apiKey?: unknown): Promise<OpenAIAssistantService> {
  const given = usableKey(apiKey);
  const key = given ?? (await loadStoredOpenAIKey());
  if (!key) throw new Error(MISSING_KEY_MESSAGE);
  if (!sharedService || given) sharedService = new OpenAIAssistantService(key);
  return sharedService;
}

export async function getTitleValidator(): Promise<TitleValidatorService> {
  if (!sharedValidator) {
    const key = await loadStoredOpenAIKey();
    if (!key) throw new Error(MISSING_KEY_MESSAGE);
    sharedValidator = new TitleValidatorService(key);
  }
  return sharedValidator;
}

/**
 * Runs the work with a signal that fires when its handle fires or at the next cancel, whichever comes first:
 * the work's requests are aborted then, and the answer comes at once, without waiting for them to unwind.
 */
function abortable<T>(work: (signal: AbortSignal) => Promise<T>, handle: AbortSignal): Promise<T> {
  const stop = new AbortController();
  const abort = () => stop.abort(new Error(CANCELLED));
  handle.addEventListener('abort', abort, { once: true });
  const stopListening = onNextCancel(abort);
  if (handle.aborted) abort();
  return new Promise<T>((resolve, reject) => {
    stop.signal.addEventListener('abort', () => reject(new Error(CANCELLED)), { once: true });
    work(stop.signal)
      .then(resolve, reject)
      .finally(() => {
        handle.removeEventListener('abort', abort);
        stopListening();
      });
  });
}

const cancelledAnswer = () => ({ success: false as const, message: CANCELLED });
const noAssistantId = () => new CodedError({ code: 'analysis.noAssistant' }, 'Assistant ID is required');

/** The failure's text and lasting code, or null when the request counts as cancelled; logged either way. */
function failureOf(
  error: unknown,
  cancelledLog: string,
  errorLog: string,
): { message: string; code?: AnalysisFailureCode; failure?: Failure } | null {
  const message = describeError(error);
  if (message === CANCELLED || shouldCancelOperations()) {
    console.log(cancelledLog);
    return null;
  }
  console.error(errorLog, message);
  // A failure that would repeat is worded by its lasting code; one of this image by its own.
  const code = lastingFailure(error);
  // A lasting failure of a compatible server carries the server's name in its own code.
  if (code)
    return error instanceof CodedError ? { message, code, failure: error.failure } : { message, code };
  return { message, failure: analysisFailure(error) };
}

function contextText(context: AnalysisSettings['context']): string {
  return typeof context === 'string' ? context : '';
}

/** An analysis input as the data URL the services take. */
type PrepareImage = (input: string) => Promise<string>;

const assistantAnalyzeImage =
  (prepare: PrepareImage): Handlers['assistantAnalyzeImage'] =>
  async (image, settings = {}) => {
    const { assistantId, apiKey, context } = settings ?? {};
    // The flag is not looked at before starting: a flag left set lets the analysis run, then answers it cancelled.
    let handle: AbortController | null = null;
    try {
      const provider = await currentProvider();
      // Each service analyses its own way and names itself in the record; the rest is the same for both.
      let run: (prepared: string, signal: AbortSignal) => Promise<Analysis>;
      let source: () => Partial<AnalysisMetadata>;
      if (provider.provider === 'compatible') {
        run = (prepared, signal) =>
          analyzeOnCompatibleServer(provider, prepared, contextText(context), signal);
        source = () => ({ _source: 'compatible' });
      } else {
        if (!assistantId) throw noAssistantId();
        const service = await getAssistantService(apiKey);
        // The pages' placeholder leaves the service its own assistant, provisioned when it has none.
        const wanted = requestedAssistant(assistantId);
        if (wanted && service.assistantId !== wanted) {
          console.log('🤖 Setting Assistant ID:', wanted);
          service.assistantId = wanted;
        }
        run = (prepared, signal) => {
          console.log('🤖 Analyzing image with Assistant...');
          return service.analyze(prepared, contextText(context), signal);
        };
        source = () => ({ _source: 'assistant', _assistantId: wanted || service.assistantId });
      }
      const prepared = await prepare(image);
      handle = takeAbortSlot();
      const analysis = await abortable((signal) => run(prepared, signal), handle.signal);
      if (shouldCancelOperations()) throw new Error(CANCELLED);
      return {
        success: true as const,
        metadata: { ...analysis.metadata, ...source(), usage: analysis.usage } as AnalysisMetadata,
      };
    } catch (error) {
      const failure = failureOf(
        error,
        'Assistant analysis cancelled',
        'Error analyzing image with assistant:',
      );
      if (!failure) return cancelledAnswer();
      const { message, ...code } = failure;
      return { success: false as const, error: message, ...code };
    } finally {
      // A request that failed before taking a handle must not drop the handle of another running analysis.
      if (handle) clearAbortSlot();
    }
  };

const analyzeImage =
  (prepare: PrepareImage): Handlers['analyzeImage'] =>
  async (imageInput, _settings) => {
    if (shouldCancelOperations()) {
      console.log('Operation cancelled before analysis');
      return cancelledAnswer();
    }
    const handle = takeAbortSlot();
    setCurrentOperation({
      type: 'analyze',
      path: typeof imageInput === 'string' ? imageInput : 'inline-data',
    });
    try {
      const { metadata, usage } = await abortable(async (signal) => {
        const provider = await currentProvider();
        // This operation ignores the photo context.
        const prepared = await prepare(imageInput);
        if (provider.provider === 'compatible')
          return analyzeOnCompatibleServer(provider, prepared, '', signal);
        const service = await getAssistantService();
        await service.provideAssistant();
        return service.analyze(prepared, '', signal);
      }, handle.signal);
      if (shouldCancelOperations()) throw new Error(CANCELLED);
      return { success: true as const, metadata: { ...metadata, usage } };
    } catch (error) {
      const failure = failureOf(error, 'Analysis cancelled', 'Error analyzing image:');
      return failure ? { success: false as const, ...failure } : cancelledAnswer();
    } finally {
      // After a cancel or reset cleared the operation, the slot is emptied only of this call's own handle.
      if (currentOperation() !== null || operationAbortController() === handle) {
        setCurrentOperation(null);
        clearAbortSlot();
      }
    }
  };

const assistantAnalyzeImagesBatch =
  (prepare: PrepareImage): Handlers['assistantAnalyzeImagesBatch'] =>
  async (base64Images, settings = {}) => {
    const { assistantId, apiKey, context = '' } = settings ?? {};
    try {
      const provider = await currentProvider();
      if (provider.provider === 'compatible')
        return await compatibleBatch(prepare, provider, base64Images, context);
      const service = await getAssistantService(apiKey);
      const chosen = assistantId || process.env.DEFAULT_ASSISTANT_ID?.trim();
      if (!chosen) throw noAssistantId();
      // The placeholder leaves the service its own assistant, as for a single image.
      const wanted = requestedAssistant(chosen);
      if (wanted && service.assistantId !== wanted) service.assistantId = wanted;
      const images: string[] = [];
      for (const image of Array.isArray(base64Images) ? base64Images : []) {
        if (typeof image === 'string') images.push(await prepare(image));
      }
      if (images.length === 0) return { success: false as const, message: 'No images for batch analysis' };
      return { success: true as const, results: await service.analyzeImagesBatch(images, context) };
    } catch (error) {
      const message = describeError(error);
      console.error('Error in batch analysis:', message);
      return { success: false as const, message };
    }
  };

/** A compatible server takes one image a request; an image that fails answers null, as in a batch run. */
async function compatibleBatch(
  prepare: PrepareImage,
  provider: AIProviderSettings,
  base64Images: unknown,
  contexts: string | string[],
) {
  const images = (Array.isArray(base64Images) ? base64Images : []).filter(
    (image): image is string => typeof image === 'string',
  );
  if (images.length === 0) return { success: false as const, message: 'No images for batch analysis' };
  try {
    // A cancel aborts the request in flight and ends the batch; nothing else fires the handle.
    const results = await abortable(async (signal) => {
      const analysed: (AnalysisMetadata | null)[] = [];
      for (const [index, image] of images.entries()) {
        if (signal.aborted) break;
        const context = Array.isArray(contexts) ? (contexts[index] ?? '') : contexts;
        const prepared = await prepare(image);
        analysed.push(
          await analyzeOnCompatibleServer(provider, prepared, contextText(context), signal).then(
            (analysis) => analysis.metadata,
            () => null,
          ),
        );
      }
      return analysed;
    }, new AbortController().signal);
    return { success: true as const, results };
  } catch (error) {
    if (describeError(error) === CANCELLED) return cancelledAnswer();
    throw error;
  }
}

/** Runs a management request; a failure is logged and answered in `error`. */
async function managed<T extends object>(label: string, work: () => Promise<T>) {
  try {
    return { success: true as const, ...(await work()) };
  } catch (error) {
    const message = describeError(error);
    console.error(label, message);
    return { success: false as const, error: message };
  }
}

const assistantCreate: Handlers['assistantCreate'] = (settings = {}) => {
  return managed('Error creating assistant:', async () => {
    const service = await getAssistantService(settings?.apiKey);
    console.log('🤖 Creating new Assistant...');
    return { assistant: await service.createAssistant(defaultModel()) };
  });
};

const assistantGet: Handlers['assistantGet'] = (request) => {
  return managed('Error retrieving assistant:', async () => {
    // Refused before the service is touched: retrieving makes the identifier the service's own.
    if (typeof request?.assistantId !== 'string' || !request.assistantId.trim())
      throw new Error('Assistant ID is required');
    const service = await getAssistantService(request?.apiKey);
    console.log('🤖 Retrieving Assistant:', request.assistantId);
    return { assistant: await service.getAssistant(request.assistantId) };
  });
};

const assistantList: Handlers['assistantList'] = (settings = {}) => {
  return managed('Error listing assistants:', async () => {
    const service = await getAssistantService(settings?.apiKey);
    console.log('📋 Listing Assistants...');
    return { assistants: await service.listAssistants() };
  });
};

const assistantClearThread: Handlers['assistantClearThread'] = (settings = {}) => {
  return managed('Error clearing thread:', async () => {
    (await getAssistantService(settings?.apiKey)).clearThread();
    return {};
  });
};

/** A new or removed key makes the next analysis build its service afresh; store failures are answered. */
async function managedKeyChange(
  change: () => Promise<{ success: true } | { success: false; error: string }>,
): Promise<{ success: true } | { success: false; error: string }> {
  try {
    const answer = await change();
    if (answer.success) {
      sharedService = null;
      sharedValidator = null;
    }
    return answer;
  } catch (error) {
    const message = describeError(error);
    console.error('Error changing the stored OpenAI key:', message);
    return { success: false, error: message };
  }
}

const validateTitleDescription: Handlers['validateTitleDescription'] = (request) => {
  console.log('🔍 Validating title and description...');
  return managed('Error validating title and description:', async () => {
    const title = String(request?.title ?? '');
    const description = String(request?.description ?? '');
    const provider = await currentProvider();
    if (provider.provider === 'compatible') {
      const client = compatibleClient(provider, await loadCompatibleKey());
      return { result: await validateOnServer(client, provider.model, title, description) };
    }
    return { result: await (await getTitleValidator()).validateAndFix(title, description) };
  });
};

type AiHandlers = Pick<
  Handlers,
  | 'analyzeImage'
  | 'assistantAnalyzeImage'
  | 'analysisLanes'
  | 'assistantAnalyzeImagesBatch'
  | 'assistantCreate'
  | 'assistantGet'
  | 'assistantList'
  | 'assistantClearThread'
  | 'continuePausedRequests'
  | 'validateTitleDescription'
  | 'hasOpenAIKey'
  | 'setOpenAIKey'
  | 'clearOpenAIKey'
  | 'testOpenAIKey'
  | 'getAIProvider'
  | 'setAIProvider'
  | 'testAIProvider'
>;

/** The analysis operations; an image may be the address of a preview the page server shows. */
export function aiHandlers(files: ServedFiles): AiHandlers {
  const prepare: PrepareImage = (input) => prepareImage(input, files);
  return {
    ...providerHandlers,
    analyzeImage: analyzeImage(prepare),
    assistantAnalyzeImage: assistantAnalyzeImage(prepare),
    analysisLanes: async () => analysisLanesFor(knownKey()),
    assistantAnalyzeImagesBatch: assistantAnalyzeImagesBatch(prepare),
    assistantCreate,
    assistantGet,
    assistantList,
    assistantClearThread,
    continuePausedRequests: async () => ({ continued: continuePausedRequests() }),
    validateTitleDescription,
    hasOpenAIKey,
    setOpenAIKey: (request) => managedKeyChange(() => setOpenAIKey(request)),
    clearOpenAIKey: () => managedKeyChange(clearOpenAIKey),
    testOpenAIKey,
  };
}
