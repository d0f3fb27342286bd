/*
 * Checks how a notice from the core becomes the single notice held in the workspace store: its
 * text in the interface language, its type, and whether it outlasts a lost connection. The table
 * calls showCoreNotice directly, while the next test goes through listenToCoreNotices and the fake
 * bridge, where kept notices arrive by promise and pushed ones by event. The last test runs
 * showCoreNotice and then loseCore on one store, since what is already shown decides which message
 * remains. Each case builds its own workspace, so no notice carries over.
 */
import { describe, expect, it } from 'vitest';
import type { CoreNotice } from '../../core/bridge/catalogue.ts';
import { createTestWorkspace } from '../test-support/workspace.tsx';
import { listenToCoreNotices, showCoreNotice } from './core-notices.ts';
import { loseCore } from './failures.ts';

/**
 * The language must be in the store before the notice is shown: the text is composed then and kept
 * as a finished string.
 */
const inLanguage = (language: 'english' | 'russian') => {
  const workspace = createTestWorkspace();
  workspace.store.setState((state) => ({ settings: { ...state.settings, language } }));
  return workspace;
};

describe("the core's own notices in the window", () => {
  // With 0 items the key turns into anotherStartAlone, a sentence without a number; with 2 or 5
  // the items are passed as count.
  it.each<[CoreNotice, 'english' | 'russian', string, string]>([
    [{ code: 'anotherStart', items: 0 }, 'english', 'info', 'ORVANTA was already open: this is its window.'],
    [
      { code: 'anotherStart', items: 2 },
      'english',
      'info',
      'ORVANTA was already open: the 2 items given to the new start are added here.',
    ],
    [
      { code: 'anotherStart', items: 5 },
      'russian',
      'info',
      'ORVANTA уже была открыта: переданные новому запуску 5 элементов добавляются сюда.',
    ],
    [{ code: 'anotherStart', items: 0 }, 'russian', 'info', 'ORVANTA уже была открыта: это её окно.'],
    [
      { code: 'ending', signal: 'SIGTERM' },
      'english',
      'warning',
      'ORVANTA’s core was asked to stop (SIGTERM) and is ending: all work stops, nothing is marked as failed. Start ORVANTA again to continue.',
    ],
    [
      { code: 'startupFailed', step: 'ExifTool', detail: 'spawn perl ENOENT' },
      'english',
      'error',
      'A part of the start failed (ExifTool): spawn perl ENOENT. The rest works; the log file has more.',
    ],
    [
      { code: 'backendMoved', ports: '3001, 3000', url: 'http://127.0.0.1:40123' },
      'russian',
      'info',
      'Порт 3001, 3000 занят другой программой, поэтому служба учётных записей работает на http://127.0.0.1:40123.',
    ],
    [
      { code: 'backendMissing' },
      'english',
      'error',
      'The account service did not start: signing in will not work in this run.',
    ],
  ])('%j in %s', (notice, language, type, message) => {
    const workspace = inLanguage(language);
    showCoreNotice(workspace, notice);
    expect(workspace.store.getState().notice).toMatchObject({ show: true, type, message });
  });

  it('takes the notices kept before the page listened, then shows each one pushed', async () => {
    const workspace = createTestWorkspace({
      script: { takeCoreNotices: { notices: [{ code: 'backendMissing' }] } },
    });
    const stop = listenToCoreNotices(workspace);
    // Counted without awaiting anything: the listener is registered synchronously, before the kept
    // notices are read.
    expect(workspace.fake.listenerCount('onCoreNotice')).toBe(1);
    await expect
      .poll(() => workspace.store.getState().notice.message)
      .toBe('The account service did not start: signing in will not work in this run.');
    // The pushed notice is shown within the emit itself, so the store can be read on the next
    // line.
    workspace.fake.emit('onCoreNotice', { code: 'anotherStart', items: 0 });
    expect(workspace.store.getState().notice.message).toBe('ORVANTA was already open: this is its window.');
    stop();
    expect(workspace.fake.listenerCount('onCoreNotice')).toBe(0);
  });

  it('a core that said why it ends keeps that notice once its connection is gone', () => {
    const workspace = createTestWorkspace();
    showCoreNotice(workspace, { code: 'ending', signal: 'SIGINT' });
    // The connection is marked lost, yet the sticky message naming SIGINT must survive this call.
    loseCore(workspace);
    expect(workspace.store.getState()).toMatchObject({
      coreLost: true,
      notice: { show: true, sticky: true, message: expect.stringContaining('(SIGINT)') },
    });
    // The counterpart: with no ending notice shown before, the same call puts up its own message.
    const silent = createTestWorkspace();
    loseCore(silent);
    expect(silent.store.getState().notice.message).toMatch(/^The connection to the ORVANTA core was lost/);
  });
});
