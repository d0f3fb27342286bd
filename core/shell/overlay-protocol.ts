// What the shell and the menus it draws inside each page tell each other. Shared by the core and the page
// script, so it holds types only and names nothing of either side's platform.

/** What a keydown must look like: `code` as in KeyboardEvent.code, and the exact set of modifiers. */
export interface KeyMatch {
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface ContextMenuRequest {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  inputFieldType: string;
  mediaType: string;
}

export interface OverlayItem {
  id: string;
  label: string;
  shortcut: string;
  separator: boolean;
  enabled: boolean;
  keys: KeyMatch | null;
}

export interface OverlayMenu {
  label: string;
  items: OverlayItem[];
}

export type OverlayMessage =
  | { type: 'menu-item'; id: string }
  | { type: 'resize'; width: number; height: number }
  | ({ type: 'context-menu' } & ContextMenuRequest);

export interface MenuColours {
  surface: string;
  text: string;
  muted: string;
  highlight: string;
  highlightText: string;
  line: string;
}

/** Colours, type and shapes that make the menus look like the platform's own. */
export interface MenuLook {
  font: string;
  fontSize: string;
  radius: string;
  itemPadding: string;
  light: MenuColours;
  dark: MenuColours;
}
