import type { Failure } from './bridge/catalogue.ts';

/** The text of a failure, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure with the text the core has always answered and the code a page words in its own language. */
export class CodedError extends Error {
  readonly failure: Failure;

  constructor(failure: Failure, message: string) {
    super(message);
    this.failure = failure;
  }
}

/** The code a thrown failure carries, if any. */
export function failureOf(error: unknown): Failure | undefined {
  return error instanceof CodedError ? error.failure : undefined;
}
