import type { Readable, Writable } from 'node:stream';

// A small DevTools-protocol client over the browser's debugging pipe: one JSON message per frame, each
// frame ended by a NUL byte. Sessions are "flattened": a session's messages carry its sessionId.

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

// biome-ignore lint/suspicious/noExplicitAny: protocol answers are loosely typed JSON
export type CdpResult = any;

interface Waiting {
  method: string;
  resolve: (value: CdpResult) => void;
  reject: (error: Error) => void;
}

/** Frames one message for the pipe. */
export function encodeFrame(message: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message)), Buffer.from([0])]);
}

/** Splits a byte stream into NUL-ended frames; a frame may arrive in any number of chunks. */
export function frameSplitter(onFrame: (text: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      onFrame(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

export class CdpConnection {
  private readonly output: Writable;
  private readonly waiting = new Map<number, Waiting>();
  private readonly eventListeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private closed = false;

  constructor(input: Readable, output: Writable) {
    this.output = output;
    input.on(
      'data',
      frameSplitter((text) => this.receive(text)),
    );
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command, to the browser or to a session, and answers its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.output.write(encodeFrame(message));
    });
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    for (const listener of [...this.eventListeners]) listener(event);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(new Error(`${waiting.method}: the browser connection is closed`));
    }
    for (const listener of this.closeListeners) listener();
  }
}
