import { Dialog } from '../components/Dialog.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { useWorkspace, useWorkspaceContext } from '../state/WorkspaceContext.tsx';
import { setDialog } from '../state/workspace.ts';
import { RegionPlaceholder } from './RegionPlaceholder.tsx';

/** The welcome wizard's frame: closing it marks it as seen. Its pages replace this module. */
export function WelcomeWizard() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const open = useWorkspace((state) => state.dialogs.welcome);
  return (
    <Dialog
      open={open}
      title="Welcome to ORVANTA! 🚀"
      closeLabel={t('common.close')}
      onClose={() => setDialog(store, 'welcome', false)}
    >
      <RegionPlaceholder region="welcome-wizard" />
    </Dialog>
  );
}
