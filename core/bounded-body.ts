import { CodedError } from './errors.ts';

// Every reply a peer sends is read with a byte limit and a time limit: a hostile or broken server could
// otherwise stream without end until the core runs out of memory, or trickle until the user gives up.

export interface ReplyLimits {
  bytes: number;
  /** From the headers to the end of the body. */
  timeMs: number;
}

export class ReplyTooLargeError extends CodedError {
  constructor(limitBytes: number) {
    super(
      { code: 'reply.tooLarge', kilobytes: Math.max(1, Math.round(limitBytes / 1024)) },
      `The reply is larger than ${limitBytes} bytes`,
    );
    this.name = 'ReplyTooLargeError';
  }
}

export class ReplyTooSlowError extends CodedError {
  constructor(timeMs: number) {
    super(
      { code: 'reply.tooSlow', seconds: Math.max(1, Math.round(timeMs / 1000)) },
      `The reply did not end within ${timeMs} ms`,
    );
    this.name = 'ReplyTooSlowError';
  }
}

/**
 * The body, cut off with ReplyTooLargeError past the byte limit and with ReplyTooSlowError past the time;
 * the source is cancelled then, so that its socket is let go.
 */
export function limitedStream(
  source: ReadableStream<Uint8Array>,
  declaredLength: number,
  limits: ReplyLimits,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  const stop = (controller: ReadableStreamDefaultController<Uint8Array>, error: Error) => {
    clearTimeout(timer);
    controller.error(error);
    reader.cancel(error).catch(() => {});
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (declaredLength > limits.bytes) return stop(controller, new ReplyTooLargeError(limits.bytes));
      timer = setTimeout(() => stop(controller, new ReplyTooSlowError(limits.timeMs)), limits.timeMs);
      timer.unref();
    },
    async pull(controller) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        clearTimeout(timer);
        // Already ended by a limit: that error stands.
        try {
          controller.error(error);
        } catch {}
        return;
      }
      if (chunk.done) {
        clearTimeout(timer);
        try {
          controller.close();
        } catch {}
        return;
      }
      size += chunk.value.byteLength;
      if (size > limits.bytes) return stop(controller, new ReplyTooLargeError(limits.bytes));
      try {
        controller.enqueue(chunk.value);
      } catch {
        // ended by the time limit meanwhile
      }
    },
    cancel(reason) {
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
}

/** The response with its body read within the limits; the status and headers are the peer's own. */
export function limitedResponse(response: Response, limits: ReplyLimits): Response {
  if (!response.body) return response;
  const declared = Number(response.headers.get('content-length'));
  return new Response(limitedStream(response.body, Number.isFinite(declared) ? declared : 0, limits), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** The body as text (UTF-8, as `Response.text()` reads it), within the limits. */
export function readBoundedText(response: Response, limits: ReplyLimits): Promise<string> {
  return limitedResponse(response, limits).text();
}
