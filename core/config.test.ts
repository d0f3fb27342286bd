/*
 * Tests how settings files feed the environment, using real temporary folders and plain objects in
 * place of process.env, so the process's own variables stay untouched. The two sources have
 * opposite precedence: .env fills gaps, while the secrets file replaces what is there. The
 * remaining tests cover the order of the candidate paths and the description of a key.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { applyEnvFile, applySecretsFile, describeApiKey, secretsCandidates } from './config.ts';

async function folderWith(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'orvanta-config-'));
  for (const [name, text] of Object.entries(files)) {
    // The '..' yields the file's parent: root/secrets for 'secrets/local.json', and root itself
    // for '.env', where the recursive option accepts a folder that already exists.
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), text);
  }
  return root;
}

describe('.env', () => {
  test('adds missing variables and never overrides the environment', async () => {
    const app = await folderWith({ '.env': '# comment\nA=from-file\nB="quoted value"\n\nC=3\n' });
    const env: NodeJS.ProcessEnv = { A: 'from-env' };
    applyEnvFile(app, env);
    expect(env).toEqual({ A: 'from-env', B: 'quoted value', C: '3' });
  });

  test('a missing file is no error', async () => {
    const env: NodeJS.ProcessEnv = {};
    applyEnvFile(await folderWith({}), env);
    expect(env).toEqual({});
  });
});

describe('secrets/local.json', () => {
  const secrets = (key: string, assistant = '') =>
    JSON.stringify({ openai: { api_key: key, assistant_id: assistant } });

  test('its key replaces the environment key; an empty member leaves the environment alone', async () => {
    const root = await folderWith({ 'secrets/local.json': secrets('sk-file', '') });
    const env: NodeJS.ProcessEnv = { OPENAI_API_KEY: 'sk-env', DEFAULT_ASSISTANT_ID: 'asst_env' };
    applySecretsFile([join(root, 'secrets/local.json')], env);
    expect(env).toEqual({ OPENAI_API_KEY: 'sk-file', DEFAULT_ASSISTANT_ID: 'asst_env' });

    // This second call works on the same env, so the sk-file set by the first call has to survive
    // an empty api_key.
    const empty = await folderWith({ 'secrets/local.json': secrets('', 'asst_file') });
    applySecretsFile([join(empty, 'secrets/local.json')], env);
    expect(env).toEqual({ OPENAI_API_KEY: 'sk-file', DEFAULT_ASSISTANT_ID: 'asst_file' });
  });

  test('the first candidate that exists wins, even when it holds neither member', async () => {
    const cwd = await folderWith({ 'secrets/local.json': '{"other": true}' });
    const app = await folderWith({ 'secrets/local.json': secrets('sk-app') });
    const env: NodeJS.ProcessEnv = {};
    // The cwd candidate is first and parses well but has no openai member. The search stops there,
    // so sk-app is never read.
    applySecretsFile(secretsCandidates({ cwd, appPath: app, appFolder: app }), env);
    expect(env.OPENAI_API_KEY).toBeUndefined();
  });

  test('an unreadable file contributes nothing', async () => {
    // The closing braces are missing, so JSON.parse throws before either variable is assigned.
    const root = await folderWith({ 'secrets/local.json': '{"openai": {"api_key": "sk-x"' });
    const env: NodeJS.ProcessEnv = {};
    applySecretsFile([join(root, 'secrets/local.json')], env);
    expect(env).toEqual({});
  });

  test('candidates come in their fixed order', () => {
    // The last path comes from the parent of appFolder: '/p/app' gives '/p'.
    expect(secretsCandidates({ cwd: '/w', appPath: '/a', appFolder: '/p/app' })).toEqual([
      '/w/secrets/local.json',
      '/a/secrets/local.json',
      '/p/app/secrets/local.json',
      '/p/secrets/local.json',
    ]);
  });
});

test('the key is described by presence and length only', () => {
  expect(describeApiKey('sk-secret-123')).toBe('set (13 chars)');
  expect(describeApiKey(null)).toBe('not set');
});
