/*
 * Checks the sentences that findingText makes from a finding's rule and figures in both languages.
 * Each case builds a finding, words it and compares the whole sentence, including both wordings of
 * the file-type rule and a rule that has no text.
 */
import { describe, expect, it } from 'vitest';
import type { RequirementFinding } from '../../core/bridge/catalogue.ts';
import { findingText } from './findings.ts';

/**
 * The message names itself as English text and is expected in no case, so showing it in place of a
 * dictionary text fails the test.
 */
const finding = (rule: string, values: RequirementFinding['values']): RequirementFinding => ({
  rule,
  severity: 'blocking',
  message: `English text of ${rule}`,
  values,
});

describe('findings in the interface language', () => {
  it.each([
    [
      'en',
      finding('file-type', { format: 'PNG', agency: 'Dreamstime', taken: 'JPEG' }),
      'PNG file: Dreamstime takes JPEG',
    ],
    [
      'ru',
      finding('file-type', { format: 'PNG', agency: 'Dreamstime', taken: 'JPEG' }),
      'файл PNG: Dreamstime принимает JPEG',
    ],
    [
      'en',
      finding('file-type', { format: 'PNG' }),
      'PNG: Adobe Stock takes JPEG, or PNG only with a transparent background',
    ],
    [
      'ru',
      finding('keyword-minimum', { count: 3, limit: 7, agency: 'Shutterstock' }),
      'ключевых слов: 3, Shutterstock просит не меньше 7',
    ],
    [
      'en',
      finding('title-maximum', { length: 240, limit: 200, agency: 'Shutterstock' }),
      'title of 240 characters, Shutterstock takes at most 200',
    ],
    [
      'ru',
      finding('description-maximum-new', { length: 9 }),
      'не выполнено требование агентства (description-maximum-new)',
    ],
  ] as const)('%s: %o reads %j', (lang, told, text) => {
    // A file-type finding with a taken value reads "Dreamstime takes JPEG"; without one, the
    // rule's general text is used.
    expect(findingText(lang, told)).toBe(text);
  });
});
