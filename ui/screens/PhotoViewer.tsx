import { Dialog } from '../components/Dialog.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { useWorkspace, useWorkspaceContext } from '../state/WorkspaceContext.tsx';

/** The photo viewer overlay; the screen itself replaces this module. */
export function PhotoViewer() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const viewer = useWorkspace((state) => state.viewer);
  return (
    <Dialog
      open={viewer.open}
      title={viewer.name}
      closeLabel={t('photoViewer.closeTitle')}
      onClose={() => store.setState((state) => ({ viewer: { ...state.viewer, open: false } }))}
    />
  );
}
