/*
 * Checks how dispatch turns one raw text frame plus a handler table into a single Reply. Frames
 * built by request go in with stub handlers, and the resolved reply is compared whole with an
 * expected answer or failure. Even bad frames and throwing handlers must resolve to a reply, since
 * a rejection would fail the awaiting test. The last test also checks which failures reach
 * console.error.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { Handlers } from './catalogue.ts';
import { dispatch, type Reply } from './dispatch.ts';

/**
 * The parameters are unknown so that ill-typed frames can be built too, such as a text id or an
 * object in place of the argument list.
 */
const request = (id: unknown, op: unknown, args: unknown = []) =>
  JSON.stringify({ type: 'request', id, op, args });

/**
 * Partial lets selectImages stay out, which the "not available in this build" case depends on.
 */
const handlers: Partial<Handlers> = {
  trackOperation: async (operationId) => {
    // Echoes its argument, so that the table sees what reached it.
    const answer = { success: true as const, tracked: operationId };
    return answer;
  },
  // Answers a result record: its failure is part of the answer.
  loadSftpPassword: async () => ({ success: false, error: 'no keyring' }),
  // Fails as a whole: the page sees a rejected promise with this text.
  saveMetadata: async () => {
    throw new Error('Файл не найден');
  },
  // A request that answers records must not throw; if it does, the page still gets a failure.
  getLogFilePath: async () => {
    throw new Error('unexpected');
  },
};

afterEach(() => vi.restoreAllMocks());

const failure = (id: number, message: string): Reply => ({ type: 'failure', id, message });
/**
 * The id is the frame's own when it is a number, even a negative one: -3 comes back as -3. Without
 * a numeric id the reply carries -1, as for '7'.
 */
const malformed = (id: number) => failure(id, 'Malformed bridge message');
const unknown = (id: number, op: string) => failure(id, `Unknown operation: ${op}`);

// Names such as "constructor" exist on every plain object through its prototype, so a bare
// property lookup would find something; they must still count as unknown.
test.each<[string, string, Reply]>([
  ['text that is not JSON', '{not json', malformed(-1)],
  ['JSON null', 'null', malformed(-1)],
  ['a bare number', '42', malformed(-1)],
  ['a message of another type', JSON.stringify({ type: 'answer', id: 4, value: 1 }), malformed(4)],
  ['an id that is not a number', request('7', 'trackOperation'), malformed(-1)],
  ['a negative id', request(-3, 'trackOperation'), malformed(-3)],
  ['an operation name that is not text', request(5, 12), malformed(5)],
  ['arguments that are not a list', request(6, 'trackOperation', { 0: 'a' }), malformed(6)],
  ['an unknown operation', request(1, 'noSuchOperation'), unknown(1, 'noSuchOperation')],
  ['"constructor"', request(2, 'constructor'), unknown(2, 'constructor')],
  ['"__proto__"', request(3, '__proto__'), unknown(3, '__proto__')],
  ['"hasOwnProperty"', request(8, 'hasOwnProperty'), unknown(8, 'hasOwnProperty')],
  [
    'an operation of the catalogue without a handler',
    request(9, 'selectImages'),
    failure(9, 'selectImages is not available in this build'),
  ],
  [
    'a request: its arguments reach the handler, its answer the page',
    request(10, 'trackOperation', ['analyze-1']),
    { type: 'answer', id: 10, value: { success: true, tracked: 'analyze-1' } },
  ],
  [
    'an operation that answers a failed result record',
    request(11, 'loadSftpPassword'),
    { type: 'answer', id: 11, value: { success: false, error: 'no keyring' } },
  ],
  [
    'an operation that fails as a whole',
    request(12, 'saveMetadata', [{ imagePath: '/a.jpg', metadata: {} }]),
    failure(12, 'Файл не найден'),
  ],
])('%s', async (_case, frame, reply) => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(await dispatch(frame, handlers)).toEqual(reply);
});

test('a throw from an operation that answers records is a failure for the page and a log line for us', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(await dispatch(request(13, 'getLogFilePath'), handlers)).toEqual(failure(13, 'unexpected'));
  expect(logged).toHaveBeenCalledWith(
    '❌ Bridge operation failed unexpectedly:',
    'getLogFilePath',
    'unexpected',
  );
  // Forgets the getLogFilePath call but keeps the console silenced; otherwise the check below
  // would see that earlier call.
  logged.mockClear();
  await dispatch(request(14, 'saveMetadata', [{}]), handlers);
  expect(logged).not.toHaveBeenCalled();
});
