import { useEffect, useState } from 'react';
import { ImagePlus } from '../components/Icon.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import './overlays.css';

/** Whether a drag of files is over the window: each element entered counts once, until it is left. */
function useFilesDraggedOver(target: Window): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    let depth = 0;
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth++;
      setOver(true);
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const end = () => {
      depth = 0;
      setOver(false);
    };
    target.addEventListener('dragenter', enter, true);
    target.addEventListener('dragleave', leave, true);
    target.addEventListener('drop', end, true);
    target.addEventListener('dragend', end, true);
    return () => {
      target.removeEventListener('dragenter', enter, true);
      target.removeEventListener('dragleave', leave, true);
      target.removeEventListener('drop', end, true);
      target.removeEventListener('dragend', end, true);
    };
  }, [target]);
  return over;
}

/** The whole window shows that it takes the dragged photos; it never stands between the pointer and a row. */
export function DropTarget({ target = window }: { target?: Window }) {
  const t = useT();
  if (!useFilesDraggedOver(target)) return null;
  return (
    <div className="drop-target" aria-hidden>
      <div className="drop-target-label">
        <ImagePlus size={32} aria-hidden />
        <span>{t('fileList.dropHere')}</span>
      </div>
    </div>
  );
}
