import { errorMessage } from '../errors.ts';
import { errorStatus } from './openai-client.ts';

// The Assistants API was shut down on 2026-08-26. OPENAI_API_MODE picks the transport: "assistants" (only
// that API), "responses" (only the Responses API) or "auto" (Assistants first, Responses once the service
// shows that the Assistants API is gone).

export type ApiMode = 'assistants' | 'responses' | 'auto';

const MODES: readonly ApiMode[] = ['assistants', 'responses', 'auto'];

function readApiMode(env: NodeJS.ProcessEnv = process.env): ApiMode {
  const value = env.OPENAI_API_MODE?.trim().toLowerCase() as ApiMode | undefined;
  return value && MODES.includes(value) ? value : 'auto';
}

/** Raised in auto mode when creating an assistant or a thread answers 404: the request goes on elsewhere. */
export class AssistantsApiGoneError extends Error {
  constructor(cause: string) {
    super(`Assistants API unavailable: ${cause}`);
    this.name = 'AssistantsApiGoneError';
  }
}

/** Which transport a service uses; in auto mode it switches once, for the rest of the service's life. */
export class ApiPath {
  readonly mode: ApiMode;
  private switched = false;

  constructor(mode: ApiMode = readApiMode()) {
    this.mode = mode;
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
      if (this.mode !== 'auto' || errorStatus(error) !== 404) throw error;
      if (!this.switched) {
        this.switched = true;
        console.warn('⚠️ Assistants API answered 404 — switching to the Responses API');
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
