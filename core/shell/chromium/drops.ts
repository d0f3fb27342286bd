// Files dropped on a window. A script in the shell's isolated world keeps the dropped File objects and
// tells the core; the core asks the browser for their paths (DOM.getFileInfo), never for their bytes, and
// hands them on as the operating system's hand-over. The page's own scripts never see the paths.

export const DROP_BINDING = 'orvantaShellDrop';

type Send = (method: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The isolated world's side: keeps the files of each drop until the core takes them. */
export function dropWatcherSource(binding: string): string {
  return `(() => {
  if (globalThis.orvantaDrops) return;
  let kept = [];
  const report = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  globalThis.orvantaDrops = { take() { const files = kept; kept = []; return files; } };
  // The browser would otherwise open a file dropped outside the page's own drop targets. A quick drag
  // meets a new element at each move, which hears only dragenter: that one must be taken as well.
  for (const type of ['dragenter', 'dragover']) addEventListener(type, (event) => event.preventDefault(), true);
  addEventListener('drop', (event) => {
    event.preventDefault();
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    kept.push(...files);
    report('drop');
  }, true);
})();`;
}

/** The paths of the files dropped since the last call, read in the isolated world of that id. */
export async function takeDroppedPaths(send: Send, contextId: number): Promise<string[]> {
  const evaluated = await send('Runtime.evaluate', {
    expression: 'globalThis.orvantaDrops?.take() ?? []',
    contextId,
  });
  const list = evaluated.result as { objectId?: string } | undefined;
  if (!list?.objectId) return [];
  try {
    const { result } = (await send('Runtime.getProperties', {
      objectId: list.objectId,
      ownProperties: true,
    })) as {
      result: { name: string; value?: { objectId?: string } }[];
    };
    const files = result.filter((property) => /^\d+$/.test(property.name) && property.value?.objectId);
    const paths = await Promise.all(
      files.map(async (property) => {
        try {
          const { path } = await send('DOM.getFileInfo', { objectId: property.value?.objectId });
          return typeof path === 'string' && path ? path : null;
        } catch {
          return null;
        }
      }),
    );
    return paths.filter((path): path is string => path !== null);
  } finally {
    void send('Runtime.releaseObject', { objectId: list.objectId }).catch(() => undefined);
  }
}
