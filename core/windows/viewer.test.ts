/*
 * Checks how long the picture behind a viewer's handle is held: until its window closes or its
 * idle time runs out. Each test builds a fresh shell, opens viewers, and asks for pictures by the
 * handles recorded from their page addresses. Fake timers must be on before a viewer opens,
 * because its idle timer starts there.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { TestShell } from '../shell/test-shell.ts';
import { configureWindows } from './context.ts';
import { openViewer, PICTURE_IDLE_MS, viewerPicture } from './viewer.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A shell whose viewer addresses are recorded, so that the test holds each picture's handle. */
function viewerShell() {
  const shell = new TestShell();
  const handles: string[] = [];
  configureWindows({
    shell,
    isDev: true,
    pageUrl: (_page, _windowId, query) => {
      handles.push(query?.get('picture') ?? '');
      return 'http://127.0.0.1:1/viewer';
    },
    distFolder: '/nowhere',
    autoSignIn: async () => {},
    sendPendingFiles: () => {},
  });
  return { shell, handles };
}

/**
 * One digit repeated to about 5 MB; callers keep n below 10, since a longer number would multiply
 * the size.
 */
const picture = (n: number) => `data:image/jpeg;base64,${String(n).repeat(5 * 1024 * 1024)}`;

test('pictures of viewers that no page shows are let go after a time without use, with their windows', async () => {
  vi.useFakeTimers();
  const { shell, handles } = viewerShell();
  for (let n = 0; n < 100; n++)
    expect(await openViewer({ src: picture(n % 10), name: `${n}.jpg` })).toEqual({ success: true });
  expect(shell.windows()).toHaveLength(100);
  expect(await viewerPicture(handles[7])).toEqual({ src: picture(7), name: '7.jpg' });

  // A picture asked for again keeps its time; the others go once their time is up.
  vi.advanceTimersByTime(PICTURE_IDLE_MS - 1000);
  // The idle time is 120 seconds: asked for at 119, picture 42 lives until 239, while the other 99
  // go at 120. The last advance reaches 240.
  expect(await viewerPicture(handles[42])).toMatchObject({ name: '42.jpg' });
  vi.advanceTimersByTime(1000);
  expect(await viewerPicture(handles[7])).toBeNull();
  expect(shell.windows()).toHaveLength(1);
  vi.advanceTimersByTime(PICTURE_IDLE_MS);
  expect(await viewerPicture(handles[42])).toBeNull();
  expect(shell.windows()).toEqual([]);
});

test('closing a viewer lets its picture go at once', async () => {
  const { shell, handles } = viewerShell();
  await openViewer({ src: picture(1), name: 'one.jpg' });
  expect(await viewerPicture(handles[0])).not.toBeNull();
  shell.windows()[0].close();
  expect(await viewerPicture(handles[0])).toBeNull();
});
