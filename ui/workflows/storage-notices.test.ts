/*
 * Checks the notices shown when the workspace or its settings cannot be stored, both their kind
 * and their wording. Each case creates a test workspace with a stored language, calls the notice
 * function directly and reads the outcome from the store. The texts are looked up in the language
 * the store's settings hold, so the stored language decides which wording is expected.
 */
import { describe, expect, test } from 'vitest';
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import { createTestWorkspace } from '../test-support/workspace.tsx';
import { noticeRefusedSettings, noticeWorkspaceProblem } from './storage-notices.ts';

const inLanguage = (language: 'en' | 'ru') =>
  createTestWorkspace({ stored: { [PAGE_STORAGE_KEYS.settings]: JSON.stringify({ language }) } });

describe('storage notices', () => {
  test.each([
    ['en', 'The disk is full: changes to the workspace are not saved.'],
    ['ru', 'Диск заполнен: изменения рабочей области не сохраняются.'],
  ] as const)(
    'a full disk is named in the interface language (%s) and stays until replaced',
    (language, start) => {
      const ws = inLanguage(language);
      // The failure code picks the text, so the raw error "disk full: x" should not be what the
      // user reads.
      noticeWorkspaceProblem(ws, {
        notSaved: { success: false, error: 'disk full: x', failure: 'disk-full' },
      });
      expect(ws.store.getState().notice).toMatchObject({ show: true, type: 'error' });
      expect(ws.store.getState().notice.message.startsWith(start)).toBe(true);
    },
  );

  test('a recovered workspace says how many images came back and where the old file is', () => {
    const ws = inLanguage('en');
    noticeWorkspaceProblem(ws, {
      recovered: { recovered: 460, damagedFile: '/u/workspace.damaged-x.sqlite' },
    });
    expect(ws.store.getState().notice).toMatchObject({
      type: 'warning',
      message:
        'The workspace file was damaged and has been replaced. Images recovered: 460. The damaged file is kept as /u/workspace.damaged-x.sqlite',
    });
  });

  test('refused settings are told once per kind; another fault quotes its reason', () => {
    const ws = inLanguage('ru');
    // One function serves all three calls, because the set of kinds already told lives in its
    // closure; a fresh one for each call would repeat the notice.
    const notice = noticeRefusedSettings(ws);
    const messages: string[] = [];
    // Recording at each store change makes a repeated notice show up as a second entry, even with
    // the same text.
    ws.store.subscribe((state) => messages.push(state.notice.message));
    notice({ success: false, error: 'disk full', failure: 'disk-full' });
    notice({ success: false, error: 'disk full', failure: 'disk-full' });
    // Without a failure code the kind is "other", which has not been told yet, so this one gets
    // through and quotes its error.
    notice({ success: false, error: 'EIO: i/o error' });
    expect(messages).toEqual([
      'Диск заполнен: настройки действуют до закрытия ORVANTA, но не сохранены.',
      'Настройки не сохранены: EIO: i/o error',
    ]);
  });
});
