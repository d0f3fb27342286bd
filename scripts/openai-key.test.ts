/*
 * Runs the key script as a child process, under a credential service name of its own, and follows
 * one key through set, status and clear. The runs depend on their order, as each status reports
 * what the run before it left.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const script = join(import.meta.dirname, 'openai-key.ts');
const env = {
  ...process.env,
  OPENAI_API_KEY: '',
  ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-openai-key-script',
};

/**
 * Both output streams are joined into one string, so the check that the key is not printed covers
 * error messages too.
 */
function run(action: string, input = ''): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, action], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => resolve({ code, output }));
    // Ending standard input lets a script that waits for a line finish.
    child.stdin.end(input);
  });
}

test('stores the key read from standard input, reports it, and removes it, never printing it', async () => {
  const key = 'sk-script-0123456789abcdefghij';
  const stored = await run('set', `${key}\n`);
  expect(stored.code).toBe(0);
  expect(stored.output).toContain('The key is stored in the credential store.');
  const status = await run('status');
  expect(status.output).toContain('A key is set.');
  expect((await run('clear')).code).toBe(0);
  expect((await run('status')).output).toContain('No key is set.');
  expect([stored.output, status.output].join('')).not.toContain(key);
  expect((await run('nonsense')).code).toBe(2);
});
