import { Button } from '../components/Button.tsx';
import { Logo } from '../components/Logo.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { UserMenu } from './UserMenu.tsx';
import './Header.css';

export function Header() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const user = useWorkspace((state) => (state.isAuthenticated ? state.user : null));
  const signedIn = useWorkspace((state) => state.isAuthenticated);
  return (
    <header className="app-header">
      <div className="app-brand">
        <Logo size={28} />
        <span className="app-name">ORVANTA</span>
      </div>
      {signedIn ? (
        <UserMenu user={user ?? {}} />
      ) : (
        <Button variant="primary" size="sm" onClick={() => store.setState({ signInRequested: true })}>
          {t('auth.submitLogin')}
        </Button>
      )}
    </header>
  );
}
