/*
 * Checks how a failure reported by the core becomes text in the interface language. Failures with
 * figures go through failureText and are compared with exact sentences in English or Russian, and
 * a failure that cannot be worded must give back the text passed beside it. The last test covers
 * the step before that, in which carriedFailure picks the failure off an answer object or a
 * rejected error.
 */
import { describe, expect, test } from 'vitest';
import { type Failure, failureCodes } from '../../core/bridge/catalogue.ts';
import { carriedFailure, failureText } from './failures.ts';
import { translate } from './translate.ts';

describe('failures of the core', () => {
  test.each(['en', 'ru'] as const)('every code has a text in %s', (lang) => {
    const missing = failureCodes.filter((code) => typeof translate(lang, `failures.${code}`) !== 'string');
    expect(missing).toEqual([]);
  });

  test.each([
    ['en', { code: 'save.notFound', path: '/p/a.jpg' }, 'File not found. Check the path to the image.'],
    ['ru', { code: 'save.notFound', path: '/p/a.jpg' }, 'Файл не найден. Проверьте путь к изображению.'],
    ['en', { code: 'save.fileGone', path: '/p/a.jpg' }, 'File not found: /p/a.jpg'],
    ['en', { code: 'save.failed', detail: 'Warning: odd' }, 'Save error: Warning: odd'],
    ['ru', { code: 'upload.refused', name: 'Adobe Stock' }, 'Сервер Adobe Stock отказал в подключении.'],
    ['en', { code: 'upload.refused', name: 'Adobe Stock' }, 'Connection refused by Adobe Stock server.'],
    ['en', { code: 'account.tooManyLogins', minutes: 3 }, 'Too many sign-in attempts. Try again in 3 min.'],
    ['ru', { code: 'account.badCredentials' }, 'Неверный e-mail или пароль'],
    ['en', { code: 'account.badCredentials' }, 'Wrong e-mail or password'],
    [
      'en',
      { code: 'analysis.serverUnreachable', server: '127.0.0.1:11434' },
      'The AI server 127.0.0.1:11434 cannot be reached or did not answer in time.',
    ],
    ['en', { code: 'analysis.replyNotText', field: 'title' }, 'The model’s reply holds no text in “title”'],
  ] as [string, Failure, string][])('%s words %o', (lang, failure, text) => {
    // The third argument differs from all the expected texts, so falling back to the core's text
    // instead of the dictionary fails the case.
    expect(failureText(lang as 'en' | 'ru', failure, 'the core text')).toBe(text);
  });

  test('a failure without a known code shows the core text', () => {
    expect(failureText('en', undefined, 'Неверный e-mail или пароль')).toBe('Неверный e-mail или пароль');
    // The cast lets in a code outside the Failure type. translate answers such a key unchanged,
    // and failureText takes that as nothing found.
    expect(failureText('en', { code: 'later.code' } as unknown as Failure, 'as sent')).toBe('as sent');
  });

  test('the failure is found on answers and on rejections', () => {
    const failure = { code: 'clear.invalidPath' };
    expect(carriedFailure({ success: false, error: 'x', failure })).toEqual(failure);
    // A rejection carries its failure as an extra property on the Error, so one reader serves both
    // shapes.
    expect(carriedFailure(Object.assign(new Error('x'), { failure }))).toEqual(failure);
    expect(carriedFailure(new Error('x'))).toBeUndefined();
    expect(carriedFailure(null)).toBeUndefined();
  });
});
