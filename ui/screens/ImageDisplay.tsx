/*
 * Shows the current image with buttons for the previous image, the next image and the large view.
 * What is shown comes from the store through selectors. Stepping is handed to runAction with the
 * whole workspace context, while opening the viewer is a direct store update.
 */
import { keepControlKeys } from '../components/control-keys.ts';
import { ChevronLeft, ChevronRight, ImageIcon, Maximize2 } from '../components/Icon.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { viewerOpened } from '../state/dialogs.ts';
import { currentImage } from '../state/images.ts';
import { runAction } from '../workflows/actions.ts';
import './ImageDisplay.css';

/** The strip above the editor: the current image, stepping through the load order, and the large view. */
export function ImageDisplay() {
  const t = useT();
  const context = useWorkspaceContext();
  const { store } = context;
  const image = useWorkspace(currentImage);
  // The first image, at index 0, has no previous button.
  const canNavigatePrev = useWorkspace((state) => state.currentIndex > 0);
  // With three images the button is there at index 0 and 1 and gone at 2. An empty list gives 0 <
  // -1, so it is absent there too.
  const canNavigateNext = useWorkspace((state) => state.currentIndex < state.images.length - 1);

  // This return has to stay below the hooks above, which must run in the same order at every
  // render.
  if (!image) {
    return (
      <div className="image-display image-display-empty">
        <ImageIcon size={40} aria-hidden />
        <p>{t('imageDisplay.selectImage')}</p>
      </div>
    );
  }
  // The || also passes over an empty string, so the thumbnail stands in until there is a full
  // image. The viewer is opened with this same source.
  const src = image.fullImage || image.thumbnail;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps its buttons' keys from the window's shortcuts
    <div className="image-display" onKeyDown={keepControlKeys}>
      <img className="image-display-picture" src={src} alt={image.name} draggable={false} />
      {(
        [
          ['previousImage', canNavigatePrev, 'prev', ChevronLeft],
          ['nextImage', canNavigateNext, 'next', ChevronRight],
        ] as const
      ).map(
        ([action, shown, side, Chevron]) =>
          shown && (
            <button
              key={side}
              type="button"
              className={`image-display-control image-display-${side}`}
              title={t(`imageDisplay.${side}`)}
              aria-label={t(`imageDisplay.${side}`)}
              onClick={() => runAction(context, action)}
            >
              <Chevron size={22} aria-hidden />
            </button>
          ),
      )}
      <button
        type="button"
        className="image-display-control image-display-open"
        title={t('imageDisplay.openFull')}
        onClick={() => store.setState(viewerOpened(src, image.name ?? '', image.path))}
      >
        <Maximize2 size={16} aria-hidden />
        {t('imageDisplay.open')}
      </button>
    </div>
  );
}
