import { errorMessage, failureOf } from '../errors.ts';
import { type CoreToPage, type Handlers, type OperationName, operationKinds } from './catalogue.ts';
import { decodeFrame } from './frames.ts';

// One request of a page, from its frame to the reply: no sockets here, so that it can be tested as a table.

export type Reply = Extract<CoreToPage, { type: 'answer' | 'failure' }>;

const MALFORMED = 'Malformed bridge message';

/** The reply to a frame that is not a request at all. */
function malformedReply(id = -1): Reply {
  return { type: 'failure', id, message: MALFORMED };
}

/** Runs the request a frame (text, or binary with long texts) carries and answers the reply; it never throws. */
export async function dispatch(frame: string | Uint8Array, handlers: Partial<Handlers>): Promise<Reply> {
  let message: { type?: unknown; id?: unknown; op?: unknown; args?: unknown };
  try {
    message = decodeFrame(frame) as typeof message;
  } catch {
    return malformedReply();
  }
  const id = typeof message?.id === 'number' ? message.id : -1;
  if (
    message?.type !== 'request' ||
    id < 0 ||
    typeof message.op !== 'string' ||
    !Array.isArray(message.args)
  ) {
    return malformedReply(id);
  }
  const op = message.op;
  // Own names only: "constructor" or "__proto__" must not reach anything.
  if (!Object.hasOwn(operationKinds, op)) return { type: 'failure', id, message: `Unknown operation: ${op}` };
  const handler = handlers[op as OperationName] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  if (!handler) return { type: 'failure', id, message: `${op} is not available in this build` };
  try {
    return { type: 'answer', id, value: await handler(...message.args) };
  } catch (error) {
    // These report their failures inside the answer; a throw here is a fault worth a log line.
    if (operationKinds[op as OperationName] === 'answers') {
      console.error('❌ Bridge operation failed unexpectedly:', op, errorMessage(error));
    }
    const failure = failureOf(error);
    return { type: 'failure', id, message: errorMessage(error), ...(failure && { failure }) };
  }
}
