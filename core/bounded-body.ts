// A peer's reply is read into memory whole, so its size is capped: a hostile or broken server could
// otherwise stream without end until the core runs out of memory.

export class ReplyTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(`The reply is larger than ${limitBytes} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

/** The body as text (UTF-8, as `Response.text()` reads it); fails as soon as it passes the limit. */
export async function readBoundedText(response: Response, limitBytes: number): Promise<string> {
  const body = response.body;
  if (!body) return '';
  if (Number(response.headers.get('content-length')) > limitBytes) {
    await body.cancel().catch(() => {});
    throw new ReplyTooLargeError(limitBytes);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limitBytes) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLargeError(limitBytes);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
