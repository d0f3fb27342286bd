import { afterEach, expect, test, vi } from 'vitest';
import type { Handlers } from './catalogue.ts';
import { dispatch, type Reply } from './dispatch.ts';

const request = (id: unknown, op: unknown, args: unknown = []) =>
  JSON.stringify({ type: 'request', id, op, args });

const handlers: Partial<Handlers> = {
  trackOperation: async (operationId) => ({ success: true, tracked: operationId }) as never,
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

test.each<[string, string, Reply]>([
  ['text that is not JSON', '{not json', { type: 'failure', id: -1, message: 'Malformed bridge message' }],
  ['JSON null', 'null', { type: 'failure', id: -1, message: 'Malformed bridge message' }],
  ['a bare number', '42', { type: 'failure', id: -1, message: 'Malformed bridge message' }],
  [
    'a message of another type',
    JSON.stringify({ type: 'answer', id: 4, value: 1 }),
    { type: 'failure', id: 4, message: 'Malformed bridge message' },
  ],
  [
    'an id that is not a number',
    request('7', 'trackOperation'),
    { type: 'failure', id: -1, message: 'Malformed bridge message' },
  ],
  [
    'a negative id',
    request(-3, 'trackOperation'),
    { type: 'failure', id: -3, message: 'Malformed bridge message' },
  ],
  [
    'an operation name that is not text',
    request(5, 12),
    { type: 'failure', id: 5, message: 'Malformed bridge message' },
  ],
  [
    'arguments that are not a list',
    request(6, 'trackOperation', { 0: 'a' }),
    { type: 'failure', id: 6, message: 'Malformed bridge message' },
  ],
  [
    'an unknown operation',
    request(1, 'noSuchOperation'),
    { type: 'failure', id: 1, message: 'Unknown operation: noSuchOperation' },
  ],
  [
    '"constructor"',
    request(2, 'constructor'),
    { type: 'failure', id: 2, message: 'Unknown operation: constructor' },
  ],
  [
    '"__proto__"',
    request(3, '__proto__'),
    { type: 'failure', id: 3, message: 'Unknown operation: __proto__' },
  ],
  [
    '"hasOwnProperty"',
    request(8, 'hasOwnProperty'),
    { type: 'failure', id: 8, message: 'Unknown operation: hasOwnProperty' },
  ],
  [
    'an operation of the catalogue without a handler',
    request(9, 'selectImages'),
    { type: 'failure', id: 9, message: 'selectImages is not available in this build' },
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
    { type: 'failure', id: 12, message: 'Файл не найден' },
  ],
])('%s', async (_case, frame, reply) => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(await dispatch(frame, handlers)).toEqual(reply);
});

test('a throw from an operation that answers records is a failure for the page and a log line for us', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(await dispatch(request(13, 'getLogFilePath'), handlers)).toEqual({
    type: 'failure',
    id: 13,
    message: 'unexpected',
  });
  expect(logged).toHaveBeenCalledWith(
    '❌ Bridge operation failed unexpectedly:',
    'getLogFilePath',
    'unexpected',
  );
  logged.mockClear();
  await dispatch(request(14, 'saveMetadata', [{}]), handlers);
  expect(logged).not.toHaveBeenCalled();
});
