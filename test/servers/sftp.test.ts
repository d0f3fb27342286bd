import { utils } from 'ssh2';
import { expect, test } from 'vitest';
import { generateHostKey } from './sftp.ts';

// ssh2 refuses about one generated ed25519 key in two hundred: over 2000 keys a refused one would
// almost surely show up, had it been handed out.
test('every generated host key is one ssh2 itself accepts', () => {
  const refused = Array.from({ length: 2000 }, () => generateHostKey()).filter(
    (key) => utils.parseKey(key) instanceof Error,
  );
  expect(refused).toEqual([]);
});
