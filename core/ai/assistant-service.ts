import type OpenAI from 'openai';
import type { AnalysisMetadata, AssistantSummary } from '../bridge/catalogue.ts';
import { analyzeWithAssistants } from './analysis-run.ts';
import { AnalyticsLog, usageFields } from './analytics.ts';
import { type ApiMode, ApiPath } from './api-mode.ts';
import type { AssistantHost } from './assistants-api.ts';
import { analyzeImagesBatch, BATCH_POLL_LIMIT_MS } from './batch.ts';
import { createOpenAIClient, defaultModel, describeError, MISSING_KEY_MESSAGE } from './openai-client.ts';
import { createAssistant, getAssistant, listAssistants } from './provisioning.ts';
import { analyzeWithResponses } from './responses-transport.ts';
import type { Analysis } from './usage.ts';

export interface AssistantServiceOptions {
  mode?: ApiMode;
  analyticsFolder?: string;
  batchPollLimitMs?: number;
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
    this.client = createOpenAIClient(key);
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

  async createThread(): Promise<string> {
    const thread = await this.path.guardCreation(() => this.client.beta.threads.create());
    this.threadId = thread.id;
    console.log('💬 Thread created:', thread.id);
    return thread.id;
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

  /** One analysis with the tokens it cost; the analytics keep both. */
  async analyze(image: string, context = ''): Promise<Analysis> {
    const started = Date.now();
    const contextProvided = typeof context === 'string' && context.length > 0;
    try {
      const analysis = await this.path.run(
        () => analyzeWithAssistants(this, image, context),
        () => analyzeWithResponses(this.client, image, context),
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
