/*
 * Runs the reading of dropped paths against a scripted `send` that records each method name. One
 * case follows a drop through listing, lookup and release; the other stops at an empty answer. The
 * recorded calls prove which requests were made as well as what came back.
 */
import { describe, expect, it } from 'vitest';
import { takeDroppedPaths } from './drops.ts';

/** Answers the DevTools calls of one drop of three files, the second of which the browser cannot place. */
function browserWithDrop(listObjectId: string | undefined) {
  const calls: string[] = [];
  const send = async (method: string, params: Record<string, unknown>) => {
    calls.push(method);
    switch (method) {
      case 'Runtime.evaluate':
        return { result: listObjectId ? { type: 'object', objectId: listObjectId } : { type: 'undefined' } };
      case 'Runtime.getProperties':
        // Mimics the own properties of an array. `length` has no objectId and `__proto__` has no
        // numeric name, so neither may be taken for a file.
        return {
          result: [
            { name: '0', value: { objectId: 'file-0' } },
            { name: '1', value: { objectId: 'file-1' } },
            { name: '2', value: { objectId: 'file-2' } },
            { name: 'length', value: { value: 3 } },
            { name: '__proto__', value: { objectId: 'array-prototype' } },
          ],
        };
      case 'DOM.getFileInfo':
        // Thrown inside an async function, this reaches the caller as a rejected promise for that
        // one file.
        if (params.objectId === 'file-1') throw new Error('Object is not a File');
        return { path: `/photos/${params.objectId}.jpg` };
      default:
        return {};
    }
  };
  return { send, calls };
}

describe('the paths of dropped files', () => {
  it('are read for each dropped file, skipping one the browser cannot place, and the list is released', async () => {
    const { send, calls } = browserWithDrop('list-1');
    expect(await takeDroppedPaths(send, 7)).toEqual(['/photos/file-0.jpg', '/photos/file-2.jpg']);
    // Three lookups for two paths: the failing file was asked about, while `length` and
    // `__proto__` were not.
    expect(calls.filter((call) => call === 'DOM.getFileInfo')).toHaveLength(3);
    expect(calls).toContain('Runtime.releaseObject');
  });

  it('are none when the isolated world kept nothing', async () => {
    const { send, calls } = browserWithDrop(undefined);
    expect(await takeDroppedPaths(send, 7)).toEqual([]);
    // With no list object there is nothing to enumerate or release, so the first call is also the
    // last.
    expect(calls).toEqual(['Runtime.evaluate']);
  });
});
