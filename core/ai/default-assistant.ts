// The assistant identifier the pages send when the user has set none. With DEFAULT_ASSISTANT_ID configured
// that is the identifier itself; otherwise a placeholder, which the core never sends to the OpenAI service:
// it stands for the assistant the core provisions on its own (and for nothing on the Responses path).

export const PROVISIONED_ASSISTANT = 'orvanta-provisioned-assistant';

type Env = NodeJS.ProcessEnv;

export function defaultAssistantIdForPages(env: Env = process.env): string {
  return env.DEFAULT_ASSISTANT_ID?.trim() || PROVISIONED_ASSISTANT;
}

/** The identifier a request names, or '' when it names the placeholder: the service then keeps its own. */
export function requestedAssistant(assistantId: string | undefined): string {
  return assistantId === PROVISIONED_ASSISTANT ? '' : (assistantId ?? '');
}
