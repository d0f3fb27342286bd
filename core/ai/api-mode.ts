import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataFolder } from '../config.ts';
import { errorMessage } from '../errors.ts';
import { errorStatus } from './openai-client.ts';

// The Assistants API was shut down on 2026-08-26. OPENAI_API_MODE picks the transport: "assistants" (only
// that API), "responses" (only the Responses API) or "auto" (Assistants first, Responses once the service
// shows that the Assistants API is gone). Auto mode remembers that in the user-data folder, so that later
// launches go straight to the Responses API.

export type ApiMode = 'assistants' | 'responses' | 'auto';

const MODES: readonly ApiMode[] = ['assistants', 'responses', 'auto'];

function readApiMode(env: NodeJS.ProcessEnv = process.env): ApiMode {
  const value = env.OPENAI_API_MODE?.trim().toLowerCase() as ApiMode | undefined;
  return value && MODES.includes(value) ? value : 'auto';
}

const MEMORY_FILE = 'openai-api.json';
const RETIRED_WORDING = /deprecat|shut(?: it)? ?down|sunset|retired|no longer (?:available|supported)/i;
// A deprecated model or parameter is no reason to leave the API: the message must speak of the API.
const NAMES_THE_API = /\bassistants?\b|\bAPI\b/i;
const NAMES_AN_ASSISTANT = /no assistant found with id/i;

/**
 * Whether a failed creation call of the Assistants API says that the API itself is gone: 404 or 410, or a
 * 400 or 403 whose message says the API is deprecated or shut down.
 */
function saysAssistantsApiRetired(error: unknown): boolean {
  const status = errorStatus(error);
  // A run started on a new thread answers 404 for an assistant that is gone, not the API.
  if (status === 404 && NAMES_AN_ASSISTANT.test(errorMessage(error))) return false;
  if (status === 404 || status === 410) return true;
  if (status !== 400 && status !== 403) return false;
  const text = errorMessage(error);
  return RETIRED_WORDING.test(text) && NAMES_THE_API.test(text);
}

const memoryFile = () => join(userDataFolder(), MEMORY_FILE);

function rememberedRetirement(): boolean {
  try {
    return JSON.parse(readFileSync(memoryFile(), 'utf8'))?.assistantsApiRetired === true;
  } catch {
    return false;
  }
}

function rememberRetirement(): void {
  try {
    mkdirSync(userDataFolder(), { recursive: true });
    writeFileSync(
      memoryFile(),
      JSON.stringify({ assistantsApiRetired: true, since: new Date().toISOString() }),
    );
  } catch (error) {
    console.warn('⚠️ Could not remember the switch to the Responses API:', errorMessage(error));
  }
}

/** Raised in auto mode when creating an assistant or a thread shows the API gone: the request goes on elsewhere. */
export class AssistantsApiGoneError extends Error {
  constructor(cause: string) {
    super(`Assistants API unavailable: ${cause}`);
    this.name = 'AssistantsApiGoneError';
  }
}

/** Which transport a service uses; in auto mode it switches once, for good. */
export class ApiPath {
  readonly mode: ApiMode;
  private switched: boolean;

  constructor(mode: ApiMode = readApiMode()) {
    this.mode = mode;
    this.switched = mode === 'auto' && rememberedRetirement();
  }

  usesResponses(): boolean {
    return this.mode === 'responses' || this.switched;
  }

  /**
   * Runs a creation call of the Assistants API (assistant or thread). A 404 there means the API is gone,
   * not a wrong identifier: in auto mode the path switches and the caller is told to go on elsewhere.
   */
  async guardCreation<T>(create: () => Promise<T>): Promise<T> {
    try {
      return await create();
    } catch (error) {
      if (this.mode !== 'auto' || !saysAssistantsApiRetired(error)) throw error;
      if (!this.switched) {
        this.switched = true;
        console.warn(`⚠️ Assistants API answered ${errorStatus(error)} — switching to the Responses API`);
        rememberRetirement();
      }
      throw new AssistantsApiGoneError(errorMessage(error));
    }
  }

  /** Runs the request on the chosen transport, moving to the Responses path when the Assistants API is gone. */
  async run<T>(onAssistants: () => Promise<T>, onResponses: () => Promise<T>): Promise<T> {
    if (this.usesResponses()) return onResponses();
    try {
      return await onAssistants();
    } catch (error) {
      if (error instanceof AssistantsApiGoneError) return onResponses();
      throw error;
    }
  }
}
