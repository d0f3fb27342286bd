/*
 * Shows the user's picture and name as a button that opens a menu for the dashboard, the settings
 * and signing out. The menu's side and width are computed from the button's position whenever it
 * opens and on window resizes while it is open. Each menu entry hands over to a workflow or a
 * shared action, so no account logic sits here.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { AccountUser } from '../../core/bridge/catalogue.ts';
import { LogOut, Settings, User } from '../components/Icon.tsx';
import { Menu } from '../components/Menu.tsx';
import { useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { accountWebBase, openDashboard, signOut } from '../workflows/account.ts';
import { useAction } from './ActionButton.tsx';
import { avatarAddress, menuPlacement } from './user-menu.ts';
import './Header.css';

/**
 * Drawn with the theme's CSS variables, so its colours change along with the theme.
 */
function DefaultAvatar() {
  return (
    <svg className="avatar" viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="16" r="15" fill="var(--surface-3)" stroke="var(--border)" strokeWidth="1.5" />
      <circle cx="16" cy="13" r="5" fill="var(--text-muted)" />
      <path d="M7 26c1.5-4.5 5-7 9-7s7.5 2.5 9 7" fill="var(--text-muted)" />
    </svg>
  );
}

/** The signed-in user's button and its menu. */
export function UserMenu({ user }: { user: AccountUser }) {
  const context = useWorkspaceContext();
  const t = useT();
  const settings = useAction('openSettings');
  const [open, setOpen] = useState(false);
  // Set when the picture fails to load; the drawn avatar then takes its place, just as it does
  // when there is no address.
  const [failed, setFailed] = useState(false);
  // Placeholder values, replaced by the first measurement when the menu opens.
  const [placement, setPlacement] = useState({ alignRight: false, width: 300 });
  const button = useRef<HTMLButtonElement>(null);
  const src = avatarAddress(user.avatar_url, accountWebBase(context));

  // A layout effect runs before the browser paints, so the menu does not appear in its old place
  // and then jump.
  useLayoutEffect(() => {
    if (!open) return;
    // Measures afresh on each call, since a resize can move the button; without a mounted button
    // the left edge counts as 0.
    const place = () =>
      setPlacement(menuPlacement(button.current?.getBoundingClientRect().left ?? 0, window.innerWidth));
    place();
    window.addEventListener('resize', place);
    // Closing the menu or unmounting removes the listener, so at most one is registered per menu.
    return () => window.removeEventListener('resize', place);
  }, [open]);

  // The name is checked at run time and anything but a string becomes empty, in which case the
  // picture's alt text falls back to the translated one.
  const name = typeof user.name === 'string' ? user.name : '';
  return (
    <div className="user-menu">
      <Menu
        open={open}
        onOpenChange={setOpen}
        className="user-menu-dropdown"
        style={{ width: placement.width }}
        align={placement.alignRight ? 'end' : 'start'}
        trigger={
          <button ref={button} type="button" className="user-menu-button">
            {src && !failed ? (
              <img
                className="avatar"
                src={src}
                alt={name || t('userProfile.avatar')}
                referrerPolicy="no-referrer"
                crossOrigin="anonymous"
                onError={() => setFailed(true)}
              />
            ) : (
              <DefaultAvatar />
            )}
            <span className="user-menu-name">{name}</span>
          </button>
        }
        items={[
          {
            id: 'dashboard',
            content: (
              <>
                <User size={16} aria-hidden /> {t('userProfile.openDashboard')}
              </>
            ),
            // The promise is dropped on purpose with void: choosing an entry does not wait for the
            // workflow.
            choose: () => void openDashboard(context),
          },
          {
            id: 'settings',
            content: (
              <>
                <Settings size={16} aria-hidden /> {settings.label}
              </>
            ),
            choose: settings.run,
          },
          {
            id: 'sign-out',
            separated: true,
            content: (
              <>
                <LogOut size={16} aria-hidden /> {t('userProfile.logout')}
              </>
            ),
            choose: () => void signOut(context),
          },
        ]}
      />
    </div>
  );
}
