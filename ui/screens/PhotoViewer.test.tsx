/*
 * Tests the photo viewer overlay, the image display that opens it, and the viewer page that loads
 * its picture by a handle. The overlay tests write the viewer state straight into the store and,
 * where order matters, hold back the preview answers to release them one by one. The other tests
 * use scripted answers or plain images and check what is rendered, stored and requested.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.ts';
import { createTestWorkspace, renderInWorkspace, testImage } from '../test-support/workspace.tsx';
import { loadViewerPicture } from '../workflows/viewer.ts';
import { ImageDisplay } from './ImageDisplay.tsx';
import { PhotoViewer } from './PhotoViewer.tsx';
import { ViewerPage } from './ViewerPage.tsx';

/** A preview request that answers only when the test says so. */
function deferredPreviews() {
  // Maps a requested path to the function that resolves its promise. A second request for the same
  // path replaces the first, which then stays unanswered.
  const pending = new Map<string, (preview: string) => void>();
  return {
    // The async act lets the promise's followers and the resulting render finish before the test
    // goes on. A path nobody asked for is ignored.
    answer: (path: string, preview: string) => act(async () => pending.get(path)?.(preview)),
    pictureAddress: ({ imagePath }: { imagePath: string }) =>
      new Promise<string>((resolve) => pending.set(imagePath, resolve)),
  };
}

/**
 * Renders the overlay once and returns helpers that open and close it through the store, as other
 * parts of the program would see it.
 */
function viewerWorkspace(previews = deferredPreviews()) {
  const workspace = createTestWorkspace({ script: { pictureAddress: previews.pictureAddress } });
  renderInWorkspace(workspace, <PhotoViewer />);
  // Sets no path, so the request is made for src itself; that is why the tests answer by the src
  // they opened.
  const open = (src: string, name = '') =>
    act(() => workspace.store.setState({ viewer: { open: true, src, name } }));
  // Changes only the open flag; source and name stay in the state.
  const close = () =>
    act(() => workspace.store.setState((state) => ({ viewer: { ...state.viewer, open: false } })));
  return { workspace, previews, open, close };
}

/**
 * Null while the viewer is closed and also while it waits for a preview, because a spinner then
 * takes the picture's place.
 */
const picture = () => screen.queryByRole('img');

describe('photo viewer', () => {
  test("asks for the larger copy of the shown image's file, and shows it by its address", async () => {
    const { previews, workspace } = viewerWorkspace();
    const shownPreview = 'http://127.0.0.1:9/files/abc.preview.jpg?t=x';
    // Source and path differ here: the request must name the file, not the address of the smaller
    // copy.
    act(() =>
      workspace.store.setState({
        viewer: { open: true, src: shownPreview, name: 'a.jpg', path: '/photos/a.jpg' },
      }),
    );
    await previews.answer('/photos/a.jpg', 'http://127.0.0.1:9/files/abc.4096.jpg?t=y');
    expect(picture()).toHaveAttribute('src', 'http://127.0.0.1:9/files/abc.4096.jpg?t=y');
    // Exactly one request, which also shows that the arrival of the larger copy does not start
    // another.
    expect(workspace.fake.callsOf('pictureAddress')).toEqual([
      [{ imagePath: '/photos/a.jpg', maxSize: 4096 }],
    ]);
  });

  test('a stale preview never replaces a newer one', async () => {
    const { previews, open, close } = viewerWorkspace();
    // Closing and reopening leaves two requests pending. The first belongs to an effect that has
    // been cleaned up, so its answer must change nothing.
    open('/photos/first.jpg', 'first.jpg');
    close();
    open('/photos/second.jpg', 'second.jpg');
    await previews.answer('/photos/first.jpg', 'data:image/jpeg;base64,Zmlyc3Q=');
    // The late answer was dropped, and the viewer still waits for the second one.
    expect(picture()).toBeNull();
    await previews.answer('/photos/second.jpg', 'data:image/jpeg;base64,c2Vjb25k');
    expect(picture()).toHaveAttribute('src', 'data:image/jpeg;base64,c2Vjb25k');
    // A source changed while open drops the answer for the earlier one too.
    open('/photos/third.jpg', 'third.jpg');
    // This time the viewer stays open, so only the changed source cleans up the earlier request.
    open('/photos/fourth.jpg', 'fourth.jpg');
    await previews.answer('/photos/third.jpg', 'data:image/jpeg;base64,dGhpcmQ=');
    expect(picture()).toBeNull();
    await previews.answer('/photos/fourth.jpg', 'data:image/jpeg;base64,Zm91cnRo');
    expect(picture()).toHaveAttribute('alt', 'fourth.jpg');
  });

  test('a data URL is shown as it is, a failed request falls back to the source', async () => {
    const workspace = createTestWorkspace({
      script: {
        // Stands for a core that cannot find the file: each preview request is rejected.
        pictureAddress: async () => {
          throw new Error('File not found: /gone.jpg');
        },
      },
    });
    renderInWorkspace(workspace, <PhotoViewer />);
    act(() =>
      workspace.store.setState({ viewer: { open: true, src: 'data:image/png;base64,AAAA', name: '' } }),
    );
    // No wait is needed: a data URL is shown directly by the effect, which act has already run.
    expect(picture()).toHaveAttribute('src', 'data:image/png;base64,AAAA');
    expect(picture()).toHaveAttribute('alt', 'Preview');
    // A data URL already holds the picture, so the core is not asked.
    expect(workspace.fake.callsOf('pictureAddress')).toEqual([]);
    act(() => workspace.store.setState({ viewer: { open: true, src: '/gone.jpg', name: 'gone.jpg' } }));
    // The rejection is handled asynchronously, so the source appears only after a wait.
    await waitFor(() => expect(picture()).toHaveAttribute('src', '/gone.jpg'));
    expect(workspace.fake.callsOf('pictureAddress')).toEqual([[{ imagePath: '/gone.jpg', maxSize: 4096 }]]);
  });

  // A press on the dimmed area needs a real layout: the end-to-end test covers it.
  test('closes by its button and by Escape, not by a click on the picture', () => {
    const { workspace, open } = viewerWorkspace();
    const isOpen = () => workspace.store.getState().viewer.open;
    // The second round also shows that the viewer opens again after being closed.
    for (const closeBy of ['button', 'escape'] as const) {
      open('data:image/png;base64,AAAA', 'a.png');
      // Both events are sent because a dialog may react to the press as well as to the click;
      // neither may close it from inside.
      fireEvent.pointerDown(screen.getByRole('img'));
      fireEvent.click(screen.getByRole('img'));
      expect(isOpen()).toBe(true);
      if (closeBy === 'button') fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      // Sent to the focused element, as a real key press would be, and bubbles up from there.
      if (closeBy === 'escape') fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      expect(isOpen()).toBe(false);
    }
  });
});

describe('image display', () => {
  // Each row gives a name, the current index, the number of images and the expected buttons. With
  // three images, index 0 offers only next and index 1 offers both; a single image offers neither.
  test.each([
    ['first of three', 0, 3, { prev: false, next: true }],
    ['middle of three', 1, 3, { prev: true, next: true }],
    ['the only image', 0, 1, { prev: false, next: false }],
  ])('%s', (_name, currentIndex, count, expected) => {
    const images = Array.from({ length: count }, () => testImage());
    const workspace = createTestWorkspace({ state: { images, currentIndex } });
    renderInWorkspace(workspace, <ImageDisplay />);
    // The query gives null for a missing button, so the comparison yields a boolean to match with
    // the table.
    expect(screen.queryByRole('button', { name: 'Previous image' }) !== null).toBe(expected.prev);
    expect(screen.queryByRole('button', { name: 'Next image' }) !== null).toBe(expected.next);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // Opening hands over the file's path along with the displayed source, which lets the viewer
    // request a larger copy of that file.
    expect(workspace.store.getState().viewer).toEqual({
      open: true,
      src: images[currentIndex].fullImage,
      name: images[currentIndex].name,
      path: images[currentIndex].path,
    });
  });

  test('steps through the load order and falls back to the thumbnail', () => {
    const images = [testImage({ fullImage: '', thumbnail: 'data:image/png;base64,dGh1bWI=' }), testImage()];
    const workspace = createTestWorkspace({ state: { images, currentIndex: 0 } });
    renderInWorkspace(workspace, <ImageDisplay />);
    expect(screen.getByRole('img')).toHaveAttribute('src', 'data:image/png;base64,dGh1bWI=');
    fireEvent.click(screen.getByRole('button', { name: 'Next image' }));
    // The step moves the index from 0 to 1, the next position in the images array.
    expect(workspace.store.getState().currentIndex).toBe(1);
  });
});

describe('viewer page', () => {
  test.each([
    ['?picture=h1', { src: 'data:image/png;base64,AAAA', name: 'a.png' }, 'a.png'],
    ['?picture=h1', { src: 'data:image/png;base64,AAAA', name: '' }, 'Preview'],
  ])('%s shows the picture behind the handle, named %s', async (search, picture, alt) => {
    // The page gets its picture through the load function, so this separate fake bridge receives
    // the call rather than the workspace's own.
    const fake = createFakeBridge({ viewerPicture: picture });
    renderInWorkspace(
      createTestWorkspace(),
      <ViewerPage load={() => loadViewerPicture(search, fake.bridge)} />,
    );
    expect(await screen.findByRole('img')).toHaveAttribute('alt', alt);
    expect(screen.getByRole('img')).toHaveAttribute('src', picture.src);
    // Only the value of the picture parameter is passed on, not the whole query string.
    expect(fake.callsOf('viewerPicture')).toEqual([['h1']]);
  });

  // Calls the loader without rendering, since both cases are settled by its null result.
  test('without a handle, or a handle the core no longer knows, nothing is shown', async () => {
    const fake = createFakeBridge({ viewerPicture: null });
    expect(await loadViewerPicture('', fake.bridge)).toBeNull();
    // Without a handle the loader answers by itself and the core gets no request.
    expect(fake.callsOf('viewerPicture')).toEqual([]);
    expect(await loadViewerPicture('?picture=gone', fake.bridge)).toBeNull();
  });
});
