import { ImageIcon } from '../components/Icon.tsx';
import { currentImage } from '../state/images.ts';
import { useWorkspace } from '../state/WorkspaceContext.tsx';
import { RegionPlaceholder } from './RegionPlaceholder.tsx';

/** The image display's region; the screen itself replaces this module. */
export function ImageDisplay() {
  const name = useWorkspace((state) => currentImage(state)?.name ?? '');
  return (
    <RegionPlaceholder region="image-display">
      <ImageIcon size={28} aria-hidden />
      <h2>{name}</h2>
    </RegionPlaceholder>
  );
}
