/*
 * Checks the title and description validator from its pure parts up to whole conversations with a
 * scripted local server. The trim and the reply parser are called directly, without any request.
 * The service tests then script the server's runs or responses and compare the outcome with what
 * the same parser or trim would give. The server and the log file are shared by the tests.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MessagePart, type OpenAIServer, openAITestbed } from '../../test/servers/openai.ts';
import type { ApiMode } from './api-mode.ts';
import { fallbackTrim, parseValidatorResponse, TitleValidatorService } from './validator.ts';

let server: OpenAIServer;
let logFile: string;

beforeAll(async () => {
  const bed = await openAITestbed('validator');
  server = bed.server;
  logFile = join(bed.folder, 'analytics', 'validator-logs.txt');
});
afterAll(() => server.close());

const validator = (mode: ApiMode) =>
  new TitleValidatorService('sk-test-validator-0123456789', { mode, logFile });
/**
 * The title is in quotation marks and the description isn't, so one reply covers both forms;
 * without the marks they have 20 and 26 characters.
 */
const REPLY = 'Fixed Title: "A long enough title."\nFixed Description: A long enough description.';

describe('fallbackTrim', () => {
  // 250 characters with the space at index 190: the cut at 200 falls into the second word, and
  // going back to the space drops its nine letters.
  const at190 = `${'a'.repeat(190)} ${'b'.repeat(59)}`;
  // The limit is 200, so a space counts as near the end from index 151 on. In the "color" row the
  // cut ends in "or", but with no space or comma before these letters they aren't a joiner. In the
  // last row the space is at index 100, so the second word is cut through.
  it.each([
    ['a short text unchanged, no full stop added', 'Short title', 'Short title'],
    ['the empty text', '', ''],
    ['a cut at the last space past 150', at190, `${'a'.repeat(190)}.`],
    [
      'a dangling ", and" removed',
      `${'x'.repeat(185)} red, and ${'y'.repeat(30)}`,
      `${'x'.repeat(185)} red.`,
    ],
    [
      'a word merely ending in "or" kept',
      `${'x'.repeat(182)} color ${'y'.repeat(30)}`,
      `${'x'.repeat(182)} color.`,
    ],
    ['trailing commas removed', `${'x'.repeat(185)} blue,, ${'y'.repeat(30)}`, `${'x'.repeat(185)} blue.`],
    ['an existing end mark kept', `${'x'.repeat(185)} done! ${'y'.repeat(30)}`, `${'x'.repeat(185)} done!`],
    [
      'a hard cut when no space is near the end',
      `${'x'.repeat(100)} ${'y'.repeat(150)}`,
      `${'x'.repeat(100)} ${'y'.repeat(99)}.`,
    ],
  ])('gives %s', (_name, text, expected) => {
    expect(fallbackTrim(text, 200)).toBe(expected);
  });
});

describe('parseValidatorResponse', () => {
  it('reads both labelled lines, without their quotation marks, and logs the reply', async () => {
    const result = await parseValidatorResponse(REPLY, 'Title', 'Desc', logFile);
    expect(result).toEqual({
      fixedTitle: 'A long enough title.',
      fixedDescription: 'A long enough description.',
      wasFixed: true,
      originalTitleLength: 5,
      originalDescriptionLength: 4,
      fixedTitleLength: 20,
      fixedDescriptionLength: 26,
    });
    // The log keeps the reply as it came, quotation marks included, under a separator line and an
    // ISO time.
    expect(await readFile(logFile, 'utf8')).toMatch(
      /\n---\n\d{4}-\d\d-\d\dT[\d:.]+Z\nFixed Title: "A long enough title."\n/,
    );
  });

  it('trims the given title when only the description line is there', async () => {
    // 216 characters with the space at index 195: the trim keeps the 195 letters and adds a full
    // stop. The label in the reply is in lower case, which must be accepted too.
    const title = `${'t'.repeat(195)} ${'u'.repeat(20)}`;
    const result = await parseValidatorResponse('fixed description: New one.', title, 'Old', logFile);
    expect(result).toMatchObject({
      fixedTitle: `${'t'.repeat(195)}.`,
      fixedDescription: 'New one.',
      wasFixed: true,
    });
  });
});

describe('validateAndFix', () => {
  it('creates the validator once and keeps one conversation across validations', async () => {
    const requests: string[] = [];
    server.script({
      run: (info) => {
        // The thread also holds the earlier messages, so the last text is the request just sent.
        const texts = info.parts.flatMap((part: MessagePart) =>
          part.type === 'text' ? [part.text.value] : [],
        );
        requests.push(texts.at(-1) ?? '');
        // The queued state first makes the service poll before it gets its answer.
        return [{ status: 'queued' }, { status: 'completed', text: REPLY }];
      },
    });
    // Both validations must use this one instance, since the assistant and thread ids are kept in
    // it.
    const service = validator('assistants');
    expect((await service.validateAndFix('Title one', 'Description one')).wasFixed).toBe(true);
    expect((await service.validateAndFix('Title two', 'Description two')).fixedTitle).toBe(
      'A long enough title.',
    );
    const created = server.assistants.get(service.assistantId);
    expect(created).toMatchObject({
      name: 'Stock Photo Title & Description Validator',
      model: 'gpt-4o',
      tools: [],
    });
    expect(requests[1]).toContain('TITLE (9 characters):\n"Title two"');
    expect(requests[1]).toContain('DESCRIPTION (15 characters):\n"Description two"');
    // The second run's thread still holds the first request and its answer.
    expect(server.count('POST', /^\/v1\/threads$/)).toBe(1);
  });

  // In the first row the run itself fails; in the second it completes without writing a message.
  // The error text tells them apart.
  it.each([
    [
      'a failed run',
      { run: () => [{ status: 'failed' as const }] },
      'Validator run failed with status: failed',
    ],
    ['no answer', { run: () => [{ status: 'completed' as const }] }, 'No response from validator assistant'],
  ])('falls back to the local trim on %s', async (_name, script, error) => {
    server.script(script);
    // 221 characters with the space at index 190, so the trim shows in the result, while "Short"
    // passes unchanged.
    const long = `${'w'.repeat(190)} ${'z'.repeat(30)}`;
    expect(await validator('assistants').validateAndFix(long, 'Short')).toEqual({
      fixedTitle: `${'w'.repeat(190)}.`,
      fixedDescription: 'Short',
      wasFixed: false,
      error,
    });
  });

  it('asks the Responses API in one request when the Assistants API is gone', async () => {
    let instructions: unknown;
    server.script({
      assistantsGone: true,
      response: (info) => {
        // No assistant holds the instructions on this path, so they have to travel with the
        // request, including the label the parser looks for.
        instructions = info.body.instructions;
        return { text: REPLY };
      },
    });
    const result = await validator('auto').validateAndFix('Title', 'Description');
    expect(result).toMatchObject({ wasFixed: true, fixedDescription: 'A long enough description.' });
    expect(String(instructions)).toContain('Fixed Title:');
  });
});
