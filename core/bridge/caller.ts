import { AsyncLocalStorage } from 'node:async_hooks';
import type { EventName, Events } from './catalogue.ts';

/** The page that made the request being served: lets a handler push events to that page alone. */
export interface Caller {
  send<E extends EventName>(event: E, payload: Events[E]): void;
}

const storage = new AsyncLocalStorage<Caller>();

export function runAsCaller<T>(caller: Caller, work: () => T): T {
  return storage.run(caller, work);
}

/** The page whose request is being served, or null outside a bridge request (tests, timers). */
export function currentCaller(): Caller | null {
  return storage.getStore() ?? null;
}
