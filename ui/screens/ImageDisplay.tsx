/*
 * Shows the picture at the store's current index, or a prompt when there is none. Image and
 * position come from the workspace store through selectors, so a change there redraws the strip;
 * the step buttons run the shared previousImage and nextImage actions, while the open button
 * writes the viewer's state straight to the store.
 */
import { ChevronLeft, ChevronRight, ImageIcon, Maximize2 } from '../components/Icon.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { viewerOpened } from '../state/dialogs.ts';
import { currentImage } from '../state/images.ts';
import { useAction } from './ActionButton.tsx';
import './ImageDisplay.css';

/** The strip above the editor: the current image, stepping through the load order, and the large view. */
export function ImageDisplay() {
  const t = useT();
  const context = useWorkspaceContext();
  const { store } = context;
  const image = useWorkspace(currentImage);
  const canNavigatePrev = useWorkspace((state) => state.currentIndex > 0);
  // Both ends are strict, so no button leads off the list: with 3 images, index 2 gives 2 < 2 and
  // hides next. An empty list compares with -1 and hides it too.
  const canNavigateNext = useWorkspace((state) => state.currentIndex < state.images.length - 1);
  const previous = useAction('previousImage');
  const next = useAction('nextImage');

  // This return has to stay below the hooks above: React needs the same hooks on each render, with
  // or without an image.
  if (!image) {
    return (
      <div className="image-display image-display-empty">
        <ImageIcon size={40} aria-hidden />
        <p>{t('imageDisplay.selectImage')}</p>
      </div>
    );
  }
  // A missing or empty fullImage falls back to the thumbnail; the large view receives this same
  // source.
  const src = image.fullImage || image.thumbnail;
  return (
    <div className="image-display">
      <img className="image-display-picture" src={src} alt={image.name} draggable={false} />
      {(
        [
          [previous, canNavigatePrev, 'prev', ChevronLeft],
          [next, canNavigateNext, 'next', ChevronRight],
        ] as const
      ).map(
        ([action, shown, side, Chevron]) =>
          shown && (
            <button
              key={side}
              type="button"
              className={`image-display-control image-display-${side}`}
              title={action.label}
              aria-label={action.label}
              aria-keyshortcuts={action.keyShortcuts}
              onClick={action.run}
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
