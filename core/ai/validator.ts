/*
 * Turns one title and description pair into corrected text by asking a language model and parsing
 * its two-line reply. Both entry points, validateAndFix and validateOnServer, give the shared
 * function validated a callback that only fetches a reply. That function builds the request, hands
 * the reply to parseValidatorResponse and turns errors into a ValidationFallback, so the reply
 * methods can simply throw. TitleValidatorService keeps its assistant and thread ids between
 * calls, while its Responses path and the server variant keep no conversation.
 */
import type OpenAI from 'openai';
import type { ValidationFallback, ValidationResult } from '../bridge/catalogue.ts';
import { appendValidatorLog, validatorLogFile } from './analytics.ts';
import { type ApiMode, ApiPath } from './api-mode.ts';
import { firstPartText, limitedPolling, runOnThread, runReply, runTimeoutMs } from './assistants-api.ts';
import { createOpenAIClient, describeError, MISSING_KEY_MESSAGE } from './openai-client.ts';
import { outputText, respond } from './responses-transport.ts';

// Brings a title and a description to 180-200 characters through a dedicated assistant, with a local
// word-boundary trim whenever the assistant gives nothing usable.

const VALIDATOR_NAME = 'Stock Photo Title & Description Validator';
/**
 * Serves both OpenAI paths of the service; validateOnServer takes its caller's model instead.
 */
const VALIDATOR_MODEL = 'gpt-4o';
/**
 * Bounds only the local trim. The prompt texts spell out their own 180-200 range, so a change here
 * has to be made there too.
 */
const TRIM_LIMIT = 200;
const POLL_INTERVAL_MS = 1000;
const WAITING = new Set(['queued', 'in_progress']);

/**
 * The two answer labels are a contract with parseValidatorResponse, which finds the corrected
 * texts by them: rewording a label here without changing it there makes every field fall back to
 * the local trim.
 */
const VALIDATOR_INSTRUCTIONS = `Your only job is to fix stock photo titles and descriptions to exact requirements.

Requirements:
- Title: exactly 180 to 200 characters, never more.
- Description: exactly 180 to 200 characters, never more.
- Both end in complete sentences.
- Keep the original meaning and keywords.
- Change as little as possible: only for length and for sentence completion.

Process:
1. Check the title's length.
2. Above 200 characters: trim it at a logical sentence or phrase boundary.
3. Below 180 characters: add relevant descriptive detail.
4. Do the same for the description.
5. Make sure both end in complete sentences or phrases.

Answer format, exactly two lines and nothing else (no explanations, extra text or greetings):
Fixed Title: [the corrected title]
Fixed Description: [the corrected description]

Example:
Input title: "Red apple on a wooden table"
Fixed Title: Fresh red apple resting on a rustic wooden kitchen table in soft natural window light, a simple healthy food still life with warm tones and plenty of copy space for text.
Fixed Description: A single ripe red apple sits on a weathered wooden table, lit by gentle daylight from a nearby window, creating a calm and wholesome still life ideal for healthy eating and nutrition themes.

Rules:
- Count every character, including spaces.
- End sentences logically.
- Keep the key stock photo keywords.
- Never exceed 200 characters and never go below 180.
- Be concise but descriptive.`;

/**
 * A true wasFixed rules out ValidationFallback, which is what lets callers read the length fields
 * after checking it. False alone does not single out the fallback, as ValidationResult declares a
 * plain boolean.
 */
export type ValidationOutcome = ValidationResult | ValidationFallback;

/**
 * The joiner must follow a space, a comma or the start of the text, so "sand" and "color" stay
 * whole while "bread, and" loses its comma as well and becomes "bread".
 */
const TRAILING_JOINER = /(^|[\s,]+)(and|or|with)$/i;

/** Cuts a text to the limit at a word boundary near the end, dropping a dangling joiner, ending a sentence. */
export function fallbackTrim(text: string, max: number): string {
  // A text within the limit comes back untouched, without a full stop being added.
  if (!text || text.length <= max) return text;
  let cut = text.slice(0, max);
  const lastSpace = cut.lastIndexOf(' ');
  // Looks for a space only in the last stretch: with a limit of 200, a last space at 180 cuts
  // there, but one at 150 or earlier is ignored, so a long unbroken run does not cost 50
  // characters or more.
  if (lastSpace > max - 50) cut = cut.slice(0, lastSpace);
  cut = cut.trim();
  // Needs the trim before it, as the joiner pattern matches only at the very end of the text.
  cut = (TRAILING_JOINER.test(cut) ? cut.replace(TRAILING_JOINER, '') : cut.replace(/[,\s]+$/, '')).trim();
  return /[.!?]$/.test(cut) ? cut : `${cut}.`;
}

function fallbackResult(title: string, description: string, error: unknown): ValidationOutcome {
  return {
    fixedTitle: fallbackTrim(title, TRIM_LIMIT),
    fixedDescription: fallbackTrim(description, TRIM_LIMIT),
    wasFixed: false,
    error: describeError(error),
  };
}

/**
 * The label must be passed in lower case, since only the candidate line is lowered. The first
 * matching line wins, and null means that no line carries the label.
 */
function labelled(lines: string[], label: string): string | null {
  const line = lines.find((candidate) => candidate.toLowerCase().startsWith(label));
  if (line === undefined) return null;
  // Takes at most one quote mark off each end: Fixed Title: "Red apple." gives Red apple.
  return line.slice(label.length).trim().replace(/^["']/, '').replace(/["']$/, '');
}

export async function parseValidatorResponse(
  reply: string,
  title: string,
  description: string,
  logFile = validatorLogFile(),
): Promise<ValidationOutcome> {
  try {
    // Logged before parsing, so the raw reply is kept even when no label is found in it. A
    // rejected write lands in the catch below and yields the local trim.
    await appendValidatorLog(reply, logFile);
    // Indentation and blank lines do not matter, but a value has to stand on the same line as its
    // label.
    const lines = reply
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // Each field falls back separately: a reply with only a title line still supplies that title,
    // while the description is trimmed locally.
    const fixedTitle = labelled(lines, 'fixed title:') ?? fallbackTrim(title, TRIM_LIMIT);
    const fixedDescription = labelled(lines, 'fixed description:') ?? fallbackTrim(description, TRIM_LIMIT);
    return {
      fixedTitle,
      fixedDescription,
      wasFixed: true,
      originalTitleLength: title.length,
      originalDescriptionLength: description.length,
      fixedTitleLength: fixedTitle.length,
      fixedDescriptionLength: fixedDescription.length,
    };
  } catch (error) {
    return fallbackResult(title, description, error);
  }
}

/**
 * The lengths told to the model are UTF-16 units, the same measure fallbackTrim uses, so an emoji
 * outside the basic plane counts as two.
 */
function validationRequest(title: string, description: string): string {
  return [
    'Please validate and fix this title and description to meet the exact requirements.',
    `TITLE (${title.length} characters):\n"${title}"`,
    `DESCRIPTION (${description.length} characters):\n"${description}"`,
    'Fix both to exactly 180-200 characters with complete sentences and minimal changes.',
  ].join('\n\n');
}

export interface ValidatorOptions {
  mode?: ApiMode;
  logFile?: string;
}

export class TitleValidatorService {
  readonly client: OpenAI;
  readonly path: ApiPath;
  /**
   * Empty until an assistant exists; an id already set here is used as it is, and no assistant is
   * created.
   */
  assistantId = '';
  /** One conversation for the life of the instance. */
  threadId: string | null = null;
  private readonly logFile: string;

  constructor(apiKey: string, options: ValidatorOptions = {}) {
    const key = apiKey?.trim();
    // A key of blanks only is refused like a missing one. This throws from the constructor,
    // outside the local-trim fallback of validateAndFix.
    if (!key) throw new Error(MISSING_KEY_MESSAGE);
    this.client = createOpenAIClient(key);
    this.path = new ApiPath(options.mode);
    this.logFile = options.logFile ?? validatorLogFile();
  }

  async createValidatorAssistant(): Promise<string> {
    const assistant = await this.path.guardCreation(() =>
      this.client.beta.assistants.create({
        name: VALIDATOR_NAME,
        model: VALIDATOR_MODEL,
        instructions: VALIDATOR_INSTRUCTIONS,
      }),
    );
    // Kept only once creation has succeeded, so after a failure the next request tries again.
    this.assistantId = assistant.id;
    console.log('✅ Title Validator Assistant created:', assistant.id);
    return assistant.id;
  }

  private async replyFromAssistant(request: string): Promise<string> {
    if (!this.assistantId) await this.createValidatorAssistant();
    if (!this.threadId) {
      const thread = await this.path.guardCreation(() => this.client.beta.threads.create());
      this.threadId = thread.id;
      console.log('💬 Validator thread created:', thread.id);
    }
    // Held in a local so that the run and the reading of its reply use the same thread across the
    // awaits.
    const threadId = this.threadId;
    const { run, reply: streamed } = await runOnThread(
      this.client,
      threadId,
      request,
      { assistant_id: this.assistantId },
      { ...limitedPolling('Validator', POLL_INTERVAL_MS, WAITING), pauseAfterToolOutputs: true },
    );
    // Checked before the reply is read, so text from a run that did not complete is never taken as
    // an answer.
    if (run.status !== 'completed') throw new Error(`Validator run failed with status: ${run.status}`);
    // The reply is fetched separately only when the run did not already bring one along.
    const reply = firstPartText(streamed ?? (await runReply(this.client, threadId, run.id)));
    if (reply === null) throw new Error('No response from validator assistant');
    return reply;
  }

  private async replyFromResponses(request: string): Promise<string> {
    const response = await respond(this.client, {
      model: VALIDATOR_MODEL,
      instructions: VALIDATOR_INSTRUCTIONS,
      content: [{ type: 'input_text', text: request }],
      // Words the failure as the assistant path does, so the fallback's error reads alike on both.
      notCompleted: (status) => `Validator run failed with status: ${status}`,
    });
    const reply = outputText(response);
    if (reply === null) throw new Error('No response from validator assistant');
    return reply;
  }

  /** Never raises: any failure ends in the local trim. */
  validateAndFix(title: string, description: string): Promise<ValidationOutcome> {
    return validated(title, description, this.logFile, (request) =>
      this.path.run(
        () => this.replyFromAssistant(request),
        () => this.replyFromResponses(request),
      ),
    );
  }
}

/** Asks for the fix, reads the answer; any failure ends in the local trim. */
async function validated(
  title: string,
  description: string,
  logFile: string,
  ask: (request: string) => Promise<string>,
): Promise<ValidationOutcome> {
  const started = Date.now();
  try {
    console.log(`🔍 Validating title (${title.length} chars) and description (${description.length} chars)`);
    const reply = await ask(validationRequest(title, description));
    console.log('🔧 Validator Response:', reply);
    const result = await parseValidatorResponse(reply, title, description, logFile);
    // Parsing answers its own failures with the local trim instead of throwing, so reaching this
    // point does not yet mean success.
    if (result.wasFixed) {
      console.log(
        `✅ Validation done in ${Date.now() - started} ms: title ${result.fixedTitleLength} chars, description ${result.fixedDescriptionLength} chars`,
      );
    }
    return result;
  } catch (error) {
    console.error('Error in title validation:', describeError(error));
    return fallbackResult(title, description, error);
  }
}

/**
 * The same validation on the compatible server the user chose, with its model: no request goes to OpenAI
 * while another provider is chosen.
 */
export function validateOnServer(
  client: OpenAI,
  model: string,
  title: string,
  description: string,
  logFile = validatorLogFile(),
): Promise<ValidationOutcome> {
  return validated(title, description, logFile, async (request) => {
    const completion = await client.chat.completions.create(
      {
        model,
        messages: [
          { role: 'system', content: VALIDATOR_INSTRUCTIONS },
          { role: 'user', content: request },
        ],
      },
      { timeout: runTimeoutMs() },
    );
    const reply = completion.choices[0]?.message?.content;
    // Covers an empty list of choices, null content and an empty string alike; the throw sends
    // validated to the local trim.
    if (!reply) throw new Error('No response from validator assistant');
    return reply;
  });
}
