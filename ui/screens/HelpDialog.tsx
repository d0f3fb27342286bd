import { Dialog } from '../components/Dialog.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { useWorkspace, useWorkspaceContext } from '../state/WorkspaceContext.tsx';
import { setDialog } from '../state/workspace.ts';
import { RegionPlaceholder } from './RegionPlaceholder.tsx';

/** The help dialog's frame; its content replaces this module. */
export function HelpDialog() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const open = useWorkspace((state) => state.dialogs.help);
  return (
    <Dialog
      open={open}
      title="ORVANTA"
      closeLabel={t('common.close')}
      onClose={() => setDialog(store, 'help', false)}
    >
      <RegionPlaceholder region="help" />
    </Dialog>
  );
}
