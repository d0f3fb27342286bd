import type {
  ContextMenuRequest,
  KeyMatch,
  MenuColours,
  MenuLook,
  OverlayItem,
  OverlayMenu,
  OverlayMessage,
} from './overlay-protocol.ts';

// Chromeless windows have no native menus, so the shell draws them inside each page. The script below
// runs in a world of its own (the page's scripts cannot reach its functions) and draws into a shadow
// root (the page's styles cannot reach its elements). It tells the shell what happened through one
// binding, with the messages of `OverlayMessage`. The functions below are sent as source text together
// (`OVERLAY_PARTS`), so each names only the others and the page's own globals.

declare global {
  // Optional, because the property exists only once `installOverlay` has run in the document; its
  // presence also marks the document as done.
  interface Window {
    orvantaMenus?: {
      setMenus(menus: OverlayMenu[]): void;
      popup(items: OverlayItem[], x: number, y: number): void;
      about(lines: string[]): void;
    };
  }
}

type Send = (message: OverlayMessage) => void;

/** The overlay's style sheet in the platform's look, light and dark. */
export function overlayCss(look: MenuLook): string {
  const palette = (colours: MenuColours) =>
    Object.entries(colours)
      .map(([name, value]) => `--${name}: ${value};`)
      .join(' ');
  return `
    :host { all: initial; }
    .layer { position: fixed; inset: 0; pointer-events: none; font: ${look.fontSize} ${look.font}; ${palette(look.light)} }
    @media (prefers-color-scheme: dark) { .layer { ${palette(look.dark)} } }
    .catcher { position: fixed; inset: 0; pointer-events: auto; }
    .bar { position: fixed; top: 0; left: 0; right: 0; display: flex; gap: 2px; padding: 2px 4px; pointer-events: auto;
      background: var(--surface); color: var(--text); border-bottom: 1px solid var(--line); box-shadow: 0 1px 3px rgba(0,0,0,.12); }
    .bar-title { padding: 4px 10px; border-radius: ${look.radius}; cursor: default; user-select: none; }
    .bar-title[data-open="true"], .bar-title:hover { background: var(--highlight); color: var(--highlightText); }
    .panel { position: fixed; min-width: 200px; padding: 4px; pointer-events: auto; background: var(--surface); color: var(--text);
      border: 1px solid var(--line); border-radius: ${look.radius}; box-shadow: 0 6px 20px rgba(0,0,0,.22); user-select: none; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: ${look.itemPadding}; border-radius: calc(${look.radius} - 4px); cursor: default; white-space: nowrap; }
    .item:not([aria-disabled="true"]):hover { background: var(--highlight); color: var(--highlightText); }
    .item[aria-disabled="true"] { color: var(--muted); }
    .shortcut { color: var(--muted); }
    .item:not([aria-disabled="true"]):hover .shortcut { color: inherit; opacity: .8; }
    .separator { height: 1px; margin: 4px 6px; background: var(--line); }
    .about { position: fixed; left: 50%; top: 40%; transform: translate(-50%, -50%); padding: 20px 28px; text-align: center; line-height: 1.6; }
    .about button { margin-top: 10px; font: inherit; padding: 4px 18px; border-radius: ${look.radius}; border: 1px solid var(--line); background: var(--highlight); color: var(--text); }
  `;
}

/** A menu's rows; `choose` hears the user's own click on an enabled item. */
export function menuRows(items: OverlayItem[], choose: (item: OverlayItem) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'panel';
  box.setAttribute('role', 'menu');
  for (const item of items) {
    const row = document.createElement('div');
    if (item.separator) {
      row.className = 'separator';
      row.setAttribute('role', 'separator');
    } else {
      row.className = 'item';
      row.setAttribute('role', 'menuitem');
      row.setAttribute('aria-disabled', String(!item.enabled));
      const label = document.createElement('span');
      label.textContent = item.label;
      const shortcut = document.createElement('span');
      shortcut.className = 'shortcut';
      shortcut.textContent = item.shortcut;
      row.append(label, shortcut);
      // Only the user's own clicks and keys act; events made up by the page's scripts do not.
      row.addEventListener('click', (event) => {
        if (item.enabled && event.isTrusted) choose(item);
      });
    }
    box.append(row);
  }
  return box;
}

/** What lies under a right click: the context menu's choices depend on it. */
export function describeSpot(target: EventTarget | null): Omit<ContextMenuRequest, 'x' | 'y'> {
  const textTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'number', 'password', '']);
  const element = target instanceof Element ? target : null;
  const field = element?.closest('input, textarea') as HTMLInputElement | HTMLTextAreaElement | null;
  const isTextField =
    field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && textTypes.has(field.type));
  let inputFieldType = 'none';
  if (field) inputFieldType = field.type === 'password' ? 'password' : isTextField ? 'plainText' : 'other';
  const editableField = Boolean(field && isTextField && !field.readOnly && !field.disabled);
  const isEditable = editableField || Boolean((element as HTMLElement | null)?.isContentEditable);
  let selectionText = getSelection()?.toString() ?? '';
  if (field && isTextField) {
    try {
      selectionText = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    } catch {}
  }
  const media = element?.closest('img, video, audio, canvas')?.tagName.toLowerCase();
  const mediaType = media === 'img' ? 'image' : (media ?? 'none');
  return { isEditable, selectionText, inputFieldType, mediaType };
}

/** The menus drawn in a shadow root: the bar, open panels, the about box. */
export interface MenuLayer {
  menus(): OverlayMenu[];
  setMenus(menus: OverlayMenu[]): void;
  popup(items: OverlayItem[], x: number, y: number): void;
  about(lines: string[]): void;
  /** Whether the bar or a panel is showing. */
  isOpen(): boolean;
  toggleBar(): void;
  closeAll(): void;
  /** The shadow root's host, once it is drawn. */
  host(): HTMLElement | null;
}

export function createMenuLayer(css: string, send: Send): MenuLayer {
  let menus: OverlayMenu[] = [];
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let bar: HTMLElement | null = null;
  let openMenuIndex = -1;

  function layer(): ShadowRoot {
    if (!host?.isConnected) {
      host = document.createElement('orvanta-shell');
      root = host.attachShadow({ mode: 'open' });
      // A constructed style sheet, since the page's content policy refuses inline styles.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      root.adoptedStyleSheets = [sheet];
      const layerElement = document.createElement('div');
      layerElement.className = 'layer';
      root.append(layerElement);
      // Keep the page's focus and selection where they are while the menus are used.
      root.addEventListener('mousedown', (event) => event.preventDefault());
      document.documentElement.append(host);
    }
    return root as ShadowRoot;
  }
  const layerElement = () => layer().querySelector('.layer') as HTMLElement;

  function closeFloating(): void {
    for (const element of layer().querySelectorAll('.catcher, .panel')) element.remove();
    openMenuIndex = -1;
    for (const title of layer().querySelectorAll('.bar-title')) title.removeAttribute('data-open');
  }

  function closeAll(): void {
    closeFloating();
    bar?.remove();
    bar = null;
  }

  /** A full-window catcher that closes everything when the user clicks beside the menus. */
  function catcher(): HTMLElement {
    const element = document.createElement('div');
    element.className = 'catcher';
    element.addEventListener('mousedown', () => closeAll());
    element.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      closeAll();
    });
    return element;
  }

  function panel(items: OverlayItem[], x: number, y: number): void {
    const box = menuRows(items, (item) => {
      closeAll();
      send({ type: 'menu-item', id: item.id });
    });
    const target = layerElement();
    if (bar) target.insertBefore(catcher(), bar);
    else target.append(catcher());
    target.append(box);
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    box.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`;
    box.style.top = `${Math.max(0, Math.min(y, innerHeight - height))}px`;
  }

  function openBarMenu(index: number): void {
    closeFloating();
    const title = bar?.children[index] as HTMLElement | undefined;
    if (!title) return;
    openMenuIndex = index;
    title.setAttribute('data-open', 'true');
    const place = title.getBoundingClientRect();
    panel(menus[index].items, place.left, place.bottom + 2);
  }

  function showBar(): void {
    if (bar || menus.length === 0) return;
    bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    menus.forEach((menu, index) => {
      const title = document.createElement('div');
      title.className = 'bar-title';
      title.textContent = menu.label;
      title.addEventListener('click', () => (openMenuIndex === index ? closeFloating() : openBarMenu(index)));
      title.addEventListener('mouseenter', () => {
        if (openMenuIndex !== -1 && openMenuIndex !== index) openBarMenu(index);
      });
      bar?.append(title);
    });
    layerElement().append(bar);
  }

  return {
    menus: () => menus,
    setMenus(next) {
      menus = next;
      if (bar) {
        closeAll();
        showBar();
      }
    },
    popup(items, x, y) {
      closeAll();
      panel(items, x, y);
    },
    about(lines) {
      closeAll();
      const box = document.createElement('div');
      box.className = 'panel about';
      box.setAttribute('role', 'dialog');
      for (const [index, line] of lines.entries()) {
        const row = document.createElement(index === 0 ? 'strong' : 'div');
        row.textContent = line;
        box.append(row, document.createElement('br'));
      }
      const button = document.createElement('button');
      button.textContent = 'OK';
      button.addEventListener('click', () => closeAll());
      box.append(button);
      const behind = document.createElement('div');
      behind.className = 'catcher';
      behind.addEventListener('mousedown', () => closeAll());
      layerElement().append(behind, box);
    },
    isOpen: () => Boolean(bar || layer().querySelector('.panel')),
    toggleBar() {
      if (bar) closeAll();
      else showBar();
    },
    closeAll,
    host: () => host,
  };
}

/** The window's keys, right clicks and resizes, as the menus answer them. */
export function listenToWindow(menus: MenuLayer, send: Send): void {
  const matches = (keys: KeyMatch, event: KeyboardEvent) =>
    keys.code === event.code &&
    keys.ctrl === event.ctrlKey &&
    keys.alt === event.altKey &&
    keys.shift === event.shiftKey &&
    keys.meta === event.metaKey;

  // Alt pressed and released on its own shows or hides the menu bar, as on desktops with hidden menu bars.
  let altAlone = false;
  addEventListener(
    'keydown',
    (event) => {
      altAlone = event.key === 'Alt' && !event.repeat;
      if (event.key === 'Escape' && menus.isOpen()) {
        event.preventDefault();
        menus.closeAll();
        return;
      }
      for (const menu of menus.menus()) {
        for (const item of menu.items) {
          if (item.keys && item.enabled && event.isTrusted && matches(item.keys, event)) {
            event.preventDefault();
            event.stopImmediatePropagation();
            menus.closeAll();
            send({ type: 'menu-item', id: item.id });
            return;
          }
        }
      }
    },
    true,
  );
  addEventListener(
    'keyup',
    (event) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      event.preventDefault();
      menus.toggleBar();
    },
    true,
  );
  addEventListener('mousedown', () => {
    altAlone = false;
  });

  addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      const host = menus.host();
      if (host && event.composedPath().includes(host)) return;
      menus.closeAll();
      const spot = describeSpot(event.composedPath()[0] ?? event.target);
      send({ type: 'context-menu', x: Math.round(event.clientX), y: Math.round(event.clientY), ...spot });
    },
    true,
  );

  let resizeQueued = false;
  addEventListener('resize', () => {
    menus.closeAll();
    if (resizeQueued) return;
    resizeQueued = true;
    requestAnimationFrame(() => {
      resizeQueued = false;
      send({ type: 'resize', width: outerWidth, height: outerHeight });
    });
  });
}

/** Runs in the page, once per document. */
export function installOverlay(bindingName: string, look: MenuLook): void {
  if (window.orvantaMenus) return;
  const send: Send = (message) =>
    (window as unknown as Record<string, (payload: string) => void>)[bindingName]?.(JSON.stringify(message));
  const menus = createMenuLayer(overlayCss(look), send);
  listenToWindow(menus, send);
  window.orvantaMenus = { setMenus: menus.setMenus, popup: menus.popup, about: menus.about };
}

/** What the page is sent, in an order where each part is defined before the last one runs. */
export const OVERLAY_PARTS = [
  overlayCss,
  menuRows,
  describeSpot,
  createMenuLayer,
  listenToWindow,
  installOverlay,
];
