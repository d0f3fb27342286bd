/*
 * Exercises creating, vision-checking, fetching and listing the metadata assistant through an
 * OpenAIAssistantService that talks to a test server. Each case starts from a fresh service whose
 * assistantId is set by hand, then compares what the service reports with what the server holds.
 * The server is shared by the whole run and keeps the assistants earlier cases created, so
 * creations are counted as a difference and not as a total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenAIServer, openAITestbed } from '../../test/servers/openai.ts';
import { OpenAIAssistantService } from './assistant-service.ts';
import { METADATA_INSTRUCTIONS, metadataSchema } from './metadata-tool.ts';
import { ensureVisionAssistant } from './provisioning.ts';

let server: OpenAIServer;
let folder: string;

beforeAll(async () => {
  ({ server, folder } = await openAITestbed('provisioning', {
    assistants: [
      { id: 'asst_4o', model: 'gpt-4o' },
      { id: 'asst_mini', model: 'gpt-4.1-mini' },
      { id: 'asst_nano', model: 'gpt-4.1-nano' },
      { id: 'asst_old', model: 'gpt-3.5-turbo' },
      { id: 'asst_listed', model: 'gpt-4o', name: 'My Stock Photo helper' },
    ],
  }));
});
afterAll(() => server.close());

const service = (assistantId: string) => {
  const created = new OpenAIAssistantService('sk-test-provisioning-0123', {
    mode: 'assistants',
    analyticsFolder: folder,
  });
  created.assistantId = assistantId;
  return created;
};
/**
 * The pattern ends after the collection path, so a POST to anything below a single assistant is
 * not counted.
 */
const creations = () => server.count('POST', /^\/v1\/assistants$/);

describe('ensureVisionAssistant', () => {
  // gpt-4.1-nano carries the mark '4.1' and is still replaced, because 'nano' overrules the marks;
  // gpt-3.5-turbo has no mark at all. The unknown identifier makes the retrieval throw, which
  // leads to a creation from the catch branch.
  it.each([
    ['an assistant on gpt-4o', 'asst_4o', false],
    ['an assistant on gpt-4.1-mini', 'asst_mini', false],
    ['an assistant on a nano model', 'asst_nano', true],
    ['an assistant on a model without a vision mark', 'asst_old', true],
    ['an identifier the service does not know', 'asst_missing', true],
    ['no identifier', '', true],
  ])('with %s', async (_name, assistantId, replaced) => {
    const host = service(assistantId);
    const before = creations();
    await ensureVisionAssistant(host);
    expect(creations() - before).toBe(replaced ? 1 : 0);
    if (!replaced) return expect(host.assistantId).toBe(assistantId);
    const created = server.assistants.get(host.assistantId);
    expect(created?.model).toBe('gpt-4.1-mini');
  });
});

describe('createAssistant', () => {
  it('creates the tool-driven metadata assistant and makes it current', async () => {
    const host = service('');
    const summary = await host.createAssistant('gpt-4o');
    // The summary has these three fields only, so instructions and tools are checked on the
    // server's copy below.
    expect(Object.keys(summary).sort()).toEqual(['created_at', 'id', 'name']);
    expect(host.assistantId).toBe(summary.id);
    const stored = server.assistants.get(summary.id);
    expect(stored).toMatchObject({
      name: 'Stock Metadata Generator (Tool-driven)',
      model: 'gpt-4o',
      instructions: METADATA_INSTRUCTIONS,
    });
    expect(stored?.tools).toEqual([
      { type: 'code_interpreter' },
      {
        type: 'function',
        function: {
          name: 'emit_metadata',
          description: 'Return validated stock metadata for images and videos',
          parameters: metadataSchema,
        },
      },
    ]);
  });

  it('states all fourteen parts of the instructions', () => {
    // A deeper heading such as '## ' does not begin with '# ', so only the top level is counted.
    const headings = METADATA_INSTRUCTIONS.split('\n').filter((line) => line.startsWith('# '));
    // Opening and the json line come before the twelve headed sections.
    expect(headings).toHaveLength(12);
    expect(METADATA_INSTRUCTIONS.split('\n')[0]).toContain('emit_metadata');
    expect(METADATA_INSTRUCTIONS).toContain('json');
  });
});

describe('getAssistant and listAssistants', () => {
  it('retrieves an assistant and keeps its identifier even when the retrieval fails', async () => {
    const host = service('');
    expect(await host.getAssistant('asst_4o')).toMatchObject({ id: 'asst_4o', instructions: null });
    await expect(host.getAssistant('asst_gone')).rejects.toThrow('No assistant found');
    expect(host.assistantId).toBe('asst_gone');
  });

  it('lists only assistants named as stock photo assistants', async () => {
    // This one is named 'Stock Metadata Generator (Tool-driven)', which lacks the text 'Stock
    // Photo', so the list has to leave it out.
    await service('').createAssistant();
    const listed = await service('').listAssistants();
    expect(listed.map((assistant) => assistant.id)).toEqual(['asst_listed']);
  });
});
