// The library's small thumbnails: made once per image by the core, a few kilobytes each, so that a long list
// never draws the 1024-pixel previews.
import { useEffect, useState } from 'react';
import type { HostBridge } from '../../bridge.ts';
import type { ImageItem } from '../../state/images.ts';

/** Twice the 48-pixel square, for sharp thumbnails on dense screens. */
const THUMBNAIL_SIZE = 96;

const made = new WeakMap<HostBridge, Map<number, Promise<string | null>>>();

function thumbnailOf(bridge: HostBridge, id: number, path: string): Promise<string | null> {
  let cache = made.get(bridge);
  if (!cache) {
    cache = new Map();
    made.set(bridge, cache);
  }
  let thumbnail = cache.get(id);
  if (!thumbnail) {
    thumbnail = bridge.resizeImageTo({ imagePath: path, maxSize: THUMBNAIL_SIZE }).catch(() => null);
    cache.set(id, thumbnail);
  }
  return thumbnail;
}

/** The image's small thumbnail once it is there; null before, and when the file cannot be read. */
export function useListThumbnail(
  bridge: HostBridge,
  { id, path }: Pick<ImageItem, 'id' | 'path'>,
): string | null {
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setThumbnail(null);
    void thumbnailOf(bridge, id, path).then((made) => current && setThumbnail(made));
    return () => {
      current = false;
    };
  }, [bridge, id, path]);
  return thumbnail;
}
