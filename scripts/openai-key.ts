// `npm run openai-key -- status | set | clear`: manages the OpenAI API key in the credential store.
// The key is read from standard input (typed without echo on a terminal), never from the command line,
// where other users of the machine could read it.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { clearOpenAIKey, hasOpenAIKey, setOpenAIKey } from '../core/ai/api-key.ts';
import { errorMessage } from '../core/errors.ts';

async function readKey(): Promise<string> {
  const typing = process.stdin.isTTY;
  if (typing) process.stdout.write('OpenAI API key: ');
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({
    input: process.stdin,
    output: typing ? silent : undefined,
    terminal: typing,
  });
  for await (const line of lines) {
    lines.close();
    if (typing) process.stdout.write('\n');
    return line;
  }
  return '';
}

const actions: Record<string, () => Promise<string>> = {
  status: async () => ((await hasOpenAIKey()).hasKey ? 'A key is set.' : 'No key is set.'),
  set: async () => {
    const answer = await setOpenAIKey({ apiKey: await readKey() });
    return answer.success ? 'The key is stored in the credential store.' : answer.error;
  },
  clear: async () => {
    await clearOpenAIKey();
    return 'The stored key is removed.';
  },
};

const action = actions[process.argv[2] ?? ''];
if (!action) {
  console.error(
    'Usage: npm run openai-key -- status | set | clear   (set reads the key from standard input)',
  );
  process.exit(2);
}
try {
  console.log(await action());
} catch (error) {
  console.error(errorMessage(error));
  process.exitCode = 1;
}
