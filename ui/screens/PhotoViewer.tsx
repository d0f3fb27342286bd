import { Dialog as Primitive } from 'radix-ui';
import { useEffect, useState } from 'react';
import type { HostBridge } from '../bridge.ts';
import { keepControlKeys } from '../components/control-keys.ts';
import { X } from '../components/Icon.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { useWorkspace, useWorkspaceContext } from '../state/WorkspaceContext.tsx';
import './PhotoViewer.css';

const VIEWER_PREVIEW_SIZE = 4096;

/**
 * The picture the viewer shows for a source: an image data URL as it is, anything else as the address of
 * the core's 4096-pixel copy of the file once it arrives (the source itself when that fails). An answer that
 * comes after the viewer was closed or given another source is dropped; null while it is on its way.
 */
function useViewerSource(bridge: HostBridge, open: boolean, src: string, path: string): string | null {
  const [shown, setShown] = useState<string | null>(src);
  useEffect(() => {
    if (!open) return;
    if (src.startsWith('data:image/')) {
      setShown(src);
      return;
    }
    let current = true;
    setShown(null);
    bridge.pictureAddress({ imagePath: path || src, maxSize: VIEWER_PREVIEW_SIZE }).then(
      (address) => current && setShown(address),
      () => current && setShown(src),
    );
    return () => {
      current = false;
    };
  }, [bridge, open, src, path]);
  return shown;
}

/** The overlay that shows one picture as large as the window allows. */
export function PhotoViewer() {
  const t = useT();
  const { store, bridge } = useWorkspaceContext();
  const { open, src, name, path = '' } = useWorkspace((state) => state.viewer);
  const shown = useViewerSource(bridge, open, src, path);
  const close = () => store.setState((state) => ({ viewer: { ...state.viewer, open: false } }));
  const alt = name || 'Preview';
  return (
    <Primitive.Root open={open} onOpenChange={(next) => !next && close()}>
      <Primitive.Portal>
        <Primitive.Overlay className="photo-viewer-overlay" />
        <Primitive.Content className="photo-viewer" aria-describedby={undefined} onKeyDown={keepControlKeys}>
          <Primitive.Title className="visually-hidden">{alt}</Primitive.Title>
          {shown === null ? (
            <Spinner size={32} className="photo-viewer-wait" />
          ) : (
            <img className="photo-viewer-picture" src={shown} alt={alt} draggable={false} />
          )}
          <span className="photo-viewer-vignette" aria-hidden />
          <Primitive.Close className="photo-viewer-close" title={t('photoViewer.closeTitle')}>
            <X size={16} aria-hidden />
            {t('photoViewer.close')}
          </Primitive.Close>
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}
