// Similar photos: the editor's line naming the current photo's similar ones, and the group view where the
// user chooses which of a group to send; the others are left out of uploads and the complete workflow.
import { useMemo } from 'react';
import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { ImageIcon, Images } from '../components/Icon.tsx';
import { StatusBadge } from '../components/StatusBadge.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import type { ImageItem } from '../state/images.ts';
import { keptSimilarPhotos } from '../state/similar.ts';
import { leaveOut, showSimilarGroup } from '../workflows/similar.ts';
import './SimilarPhotos.css';

/** For each grouped photo, the others of its group still in the library. */
export function useSimilarPhotos(): ReadonlyMap<number, ImageItem[]> {
  const images = useWorkspace((state) => state.images);
  const groups = useWorkspace((state) => state.similarGroups);
  return useMemo(() => keptSimilarPhotos(images, groups), [images, groups]);
}

/** In the editor: the photos like the current one, and the way to the group view. */
export function SimilarLine({ image }: { image: ImageItem }) {
  const t = useT();
  const { store } = useWorkspaceContext();
  const others = useSimilarPhotos().get(image.id);
  if (!others) return null;
  return (
    <p className="similar-line" role="note">
      <Images size={16} aria-hidden />
      <span>{t('similar.editorLine', { names: others.map((other) => other.name).join(', ') })}</span>
      <Button size="sm" variant="link" onClick={() => showSimilarGroup(store, image.id)}>
        {t('similar.choose')}
      </Button>
    </p>
  );
}

/** The group of one photo: each with a "Send" tick; unticked photos are left out of sending. */
export function SimilarGroupDialog() {
  const t = useT();
  const context = useWorkspaceContext();
  const shownOf = useWorkspace((state) => state.similarGroupOf);
  const images = useWorkspace((state) => state.images);
  const similar = useSimilarPhotos();
  const photo = images.find((image) => image.id === shownOf);
  const others = photo ? similar.get(photo.id) : undefined;
  const group = photo && others ? images.filter((image) => image === photo || others.includes(image)) : [];
  return (
    <Dialog
      open={group.length > 0}
      onClose={() => showSimilarGroup(context.store, null)}
      title={t('similar.viewTitle')}
      description={t('similar.viewIntro')}
      closeLabel={t('common.close')}
      className="similar-dialog"
      footer={
        <Button variant="primary" onClick={() => showSimilarGroup(context.store, null)}>
          {t('common.close')}
        </Button>
      }
    >
      <ul className="similar-group">
        {group.map((image) => (
          <li key={image.id} className={image.leftOut ? 'is-left-out' : undefined}>
            <span className="similar-group-thumb" aria-hidden>
              {image.thumbnail ? <img src={image.thumbnail} alt="" /> : <ImageIcon size={24} />}
            </span>
            <span className="similar-group-name">
              <span>{image.name}</span>
              <span className="similar-group-title">{image.metadata?.title ?? ''}</span>
            </span>
            <StatusBadge status={image.status} reason={image.lastError} />
            <label className="similar-group-send">
              <input
                type="checkbox"
                checked={!image.leftOut}
                onChange={(event) => leaveOut(context, [image], !event.target.checked)}
              />
              {t('similar.send')}
            </label>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
