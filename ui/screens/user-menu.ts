// Rules of the user menu's picture.

const USABLE_AS_IS = /^(data:image\/|blob:|file:|https?:\/\/)/i;

/** The avatar's address: usable schemes as they are, site-relative paths on the web base, else none. */
export function avatarAddress(avatarUrl: unknown, webBase: string): string | null {
  const trimmed = typeof avatarUrl === 'string' ? avatarUrl.trim() : '';
  if (!trimmed) return null;
  if (USABLE_AS_IS.test(trimmed)) return trimmed;
  if (trimmed.startsWith('/')) return `${webBase.replace(/\/$/, '')}${trimmed}`;
  return null;
}

export const MENU_WIDTH = 300;

/** Below the button, left-aligned, unless that runs past the window: then right-aligned. */
export function menuPlacement(
  buttonLeft: number,
  windowWidth: number,
): { alignRight: boolean; width: number } {
  const width = Math.max(260, Math.min(MENU_WIDTH, windowWidth - 24));
  return { alignRight: buttonLeft + MENU_WIDTH + 12 > windowWidth, width };
}
