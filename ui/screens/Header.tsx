/*
 * Draws the top bar: skip links, the logo, and either the user menu or a sign-in button. Each part
 * follows the workspace state, so the editor link is offered only while there is a current image
 * and the library link only while the left panel is shown. The sign-in button does not sign in by
 * itself; it sets a flag in the store.
 */
import { Button } from '../components/Button.tsx';
import { focusInside } from '../components/focus.ts';
import { Logo } from '../components/Logo.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { currentImage } from '../state/images.ts';
import { UserMenu } from './UserMenu.tsx';
import './Header.css';

/**
 * SkipLink looks these up with getElementById, so the element to be reached must carry the same
 * id.
 */
export const EDITOR_ID = 'editor';
export const LIBRARY_ID = 'library';

/** A link shown only while it has the focus, that takes the focus into another part of the window. */
function SkipLink({ to, children }: { to: string; children: string }) {
  return (
    <a
      className="skip-link"
      href={`#${to}`}
      onClick={(event) => {
        const target = document.getElementById(to);
        // Without a target the click stays an ordinary fragment link; the default is cancelled
        // only once there is something to focus.
        if (!target) return;
        event.preventDefault();
        focusInside(target);
      }}
    >
      {children}
    </a>
  );
}

export function Header() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const user = useWorkspace((state) => (state.isAuthenticated ? state.user : null));
  // Read apart from the user, because a signed-in state may hold no user; the menu is then still
  // shown, with an empty object.
  const signedIn = useWorkspace((state) => state.isAuthenticated);
  const editorShown = useWorkspace((state) => currentImage(state) !== null);
  const libraryShown = useWorkspace((state) => state.layout.leftShown);
  return (
    <header className="app-header">
      <nav className="skip-links" aria-label={t('keyboard.skipLinks')}>
        {editorShown && <SkipLink to={EDITOR_ID}>{t('keyboard.skipToEditor')}</SkipLink>}
        {libraryShown && <SkipLink to={LIBRARY_ID}>{t('keyboard.skipToLibrary')}</SkipLink>}
      </nav>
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
