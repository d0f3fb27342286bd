// The library's small thumbnails: made once per image by the core, a few kilobytes each, so that a long list
// never draws the 1024-pixel previews.
import { useEffect, useState } from 'react';
import type { ImageItem } from '../../state/images.ts';
import type { WorkflowContext } from '../../workflows/context.ts';
import { listThumbnail } from '../../workflows/viewer.ts';

/** The image's small thumbnail once it is there; null before, and when the file cannot be read. */
export function useListThumbnail(
  context: WorkflowContext,
  { id, path }: Pick<ImageItem, 'id' | 'path'>,
): string | null {
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setThumbnail(null);
    void listThumbnail(context, { id, path }).then((made) => current && setThumbnail(made));
    return () => {
      current = false;
    };
  }, [context, id, path]);
  return thumbnail;
}
