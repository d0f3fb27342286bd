import { Dialog as Primitive } from 'radix-ui';
import { useEffect, useState } from 'react';
import { keepControlKeys } from '../components/control-keys.ts';
import { X } from '../components/Icon.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { viewerClosed } from '../state/dialogs.ts';
import type { WorkflowContext } from '../workflows/context.ts';
import { viewerPreview } from '../workflows/viewer.ts';
import './PhotoViewer.css';

/**
 * The picture the viewer shows for a source: an image data URL as it is, anything else as the core's
 * larger copy of the file once it arrives. An answer that comes after the viewer was closed or given another
 * source is dropped; null while the copy is on its way.
 */
function useViewerSource(context: WorkflowContext, open: boolean, src: string, path: string): string | null {
  const [shown, setShown] = useState<string | null>(src);
  useEffect(() => {
    if (!open) return;
    if (src.startsWith('data:image/')) {
      setShown(src);
      return;
    }
    let current = true;
    setShown(null);
    void viewerPreview(context, src, path).then((preview) => current && setShown(preview));
    return () => {
      current = false;
    };
  }, [context, open, src, path]);
  return shown;
}

/** The overlay that shows one picture as large as the window allows. */
export function PhotoViewer() {
  const t = useT();
  const context = useWorkspaceContext();
  const { store } = context;
  const { open, src, name, path = '' } = useWorkspace((state) => state.viewer);
  const shown = useViewerSource(context, open, src, path);
  const close = () => store.setState(viewerClosed);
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
