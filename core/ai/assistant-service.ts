import type OpenAI from 'openai';
import type { ClientOptions } from 'openai';
import type { ReplyLimits } from '../bounded-body.ts';
import type { AnalysisMetadata, AssistantSummary } from '../bridge/catalogue.ts';
import { analyzeWithAssistants } from './analysis-run.ts';
import { AnalyticsLog, usageFields } from './analytics.ts';
import { type ApiMode, ApiPath } from './api-mode.ts';
import type { AssistantHost } from './assistants-api.ts';
import { analyzeImagesBatch, BATCH_POLL_LIMIT_MS } from './batch.ts';
import { createOpenAIClient, defaultModel, describeError, MISSING_KEY_MESSAGE } from './openai-client.ts';
import { createAssistant, getAssistant, listAssistants } from './provisioning.ts';
import { withPauses } from './rate-pacing.ts';
import { analyzeWithResponses } from './responses-transport.ts';
import type { Analysis } from './usage.ts';

export interface AssistantServiceOptions {
  mode?: ApiMode;
  analyticsFolder?: string;
  batchPollLimitMs?: number;
  replyLimits?: ReplyLimits;
}

/** The core's client for the metadata assistant; one instance is shared by all analysis requests. */
export class OpenAIAssistantService implements AssistantHost {
  readonly client: OpenAI;
  readonly path: ApiPath;
  readonly batchPollLimitMs: number;
  assistantId: string;
  /** The thread created last; runs never read it, only the analytics report it. */
  threadId: string | null = null;
  private readonly analytics: AnalyticsLog;
  private readonly analyticsReady: Promise<void>;

  constructor(apiKey: string, options: AssistantServiceOptions = {}) {
    const key = apiKey?.trim();
    if (!key) throw new Error(MISSING_KEY_MESSAGE);
    this.client = createOpenAIClient(key, options.replyLimits);
    this.path = new ApiPath(options.mode);
    this.batchPollLimitMs = options.batchPollLimitMs ?? BATCH_POLL_LIMIT_MS;
    this.assistantId = process.env.DEFAULT_ASSISTANT_ID?.trim() ?? '';
    this.analytics = new AnalyticsLog(options.analyticsFolder);
    this.analyticsReady = this.initAnalytics();
  }

  initAnalytics(): Promise<void> {
    return this.analytics.init();
  }

  async logAnalytics(fields: Record<string, unknown>): Promise<void> {
    await this.analyticsReady;
    await this.analytics.append(this.assistantId, fields);
  }

  async createThread(client: OpenAI = this.client): Promise<string> {
    const thread = await this.path.guardCreation(() => client.beta.threads.create());
    this.threadStarted(thread.id);
    return thread.id;
  }

  threadStarted(threadId: string): void {
    this.threadId = threadId;
    console.log('💬 Thread created:', threadId);
  }

  /**
   * The service as one analysis sees it: every request it sends is aborted when the signal fires, so a
   * cancel stops the work (and its cost) instead of leaving it to run unobserved.
   */
  boundTo(signal: AbortSignal | undefined): AssistantHost {
    if (!signal) return this;
    // The SDK hands the fetch options' signal to every request and counts its abort as the caller's (no
    // retry); its types leave `signal` out because a per-request signal would win, and none is given here.
    const fetchOptions = { signal } as unknown as ClientOptions['fetchOptions'];
    const client = this.client.withOptions({ fetchOptions });
    const service = this;
    return {
      client,
      path: this.path,
      signal,
      get assistantId() {
        return service.assistantId;
      },
      set assistantId(id: string) {
        service.assistantId = id;
      },
      createThread: () => service.createThread(client),
      threadStarted: (threadId) => service.threadStarted(threadId),
    };
  }

  clearThread(): void {
    this.threadId = null;
  }

  createAssistant(model?: string): Promise<AssistantSummary> {
    return createAssistant(this, model);
  }

  getAssistant(assistantId: string): Promise<AssistantSummary & { instructions: string | null }> {
    return getAssistant(this, assistantId);
  }

  listAssistants(): Promise<AssistantSummary[]> {
    return listAssistants(this);
  }

  /** Gives the service an assistant when it has none; the Responses path needs none. */
  async provideAssistant(): Promise<void> {
    if (this.assistantId) return;
    await this.path.run(
      async () => void (await this.createAssistant(defaultModel())),
      async () => undefined,
    );
  }

  async analyzeImage(image: string, context = ''): Promise<AnalysisMetadata> {
    return (await this.analyze(image, context)).metadata;
  }

  /** One analysis with the tokens it cost; the analytics keep both. Its requests end when the signal fires. */
  async analyze(image: string, context = '', signal?: AbortSignal): Promise<Analysis> {
    const started = Date.now();
    const contextProvided = typeof context === 'string' && context.length > 0;
    const host = this.boundTo(signal);
    try {
      const analysis = await withPauses(
        () =>
          this.path.run(
            () => analyzeWithAssistants(host, image, context),
            () => analyzeWithResponses(host.client, image, context),
          ),
        signal,
      );
      await this.logAnalytics({
        threadId: this.threadId,
        responseTime: Date.now() - started,
        success: true,
        metadata: analysis.metadata,
        error: null,
        contextProvided,
        ...usageFields(analysis.usage),
      });
      return analysis;
    } catch (error) {
      const message = describeError(error);
      await this.logAnalytics({
        threadId: this.threadId,
        responseTime: Date.now() - started,
        success: false,
        metadata: null,
        error: message,
        contextProvided,
      });
      console.error('Error analyzing image with assistant:', message);
      throw error;
    }
  }

  analyzeImagesBatch(
    images: string[],
    contexts: string | string[] = '',
  ): Promise<(AnalysisMetadata | null)[]> {
    return analyzeImagesBatch(this, images, contexts);
  }
}
