/*
 * Offers the ways into an empty workspace: two named action buttons, one for picking images and
 * one for a folder, and a link to the getting-started guide. The link opens nothing itself. It
 * sets the welcome flag in the workspace store, and the wizard, rendered elsewhere, shows itself
 * when it sees that flag.
 */
import { Button } from '../components/Button.tsx';
import { FOCUS_HOME } from '../components/focus.ts';
import { FolderOpen, ImagePlus } from '../components/Icon.tsx';
import { Logo } from '../components/Logo.tsx';
import { useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { setDialog } from '../state/workspace.ts';
import { ActionButton } from './ActionButton.tsx';
import './WelcomeScreen.css';

/** The centre while no image is current. */
export function WelcomeScreen() {
  // Taken for its store, which the guide link writes to; this component holds no state of its own.
  const context = useWorkspaceContext();
  const t = useT();
  return (
    <div className="welcome-screen">
      <Logo size={88} />
      <h1 className="welcome-title">
        {t('welcome.title')} <span className="welcome-name">ORVANTA</span>
      </h1>
      <p className="welcome-lead">{t('welcome.lead')}</p>
      <div className="welcome-actions">
        <ActionButton
          {...FOCUS_HOME}
          name="selectImages"
          variant="primary"
          size="lg"
          icon={<ImagePlus size={20} aria-hidden />}
        />
        <ActionButton name="selectFolder" size="lg" icon={<FolderOpen size={20} aria-hidden />} />
      </div>
      <p className="welcome-drop">{t('welcome.drop')}</p>
      <Button variant="link" onClick={() => setDialog(context.store, 'welcome', true)}>
        {t('welcome.guide')}
      </Button>
    </div>
  );
}
