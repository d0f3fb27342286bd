// Where the keyboard's focus goes when a layer closes (a dialog, a message box, the viewer) or the control it
// was on goes away: back to the control that opened the layer while that is still there (its neighbour when
// it has turned unavailable), else to the workspace's home (the library's row, or its empty-state button).
import { useRef } from 'react';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Marks the controls that take the focus when nothing more fitting is left. */
export const FOCUS_HOME = { 'data-focus-home': '' } as const;

function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return (
    element?.isConnected === true &&
    element !== element.ownerDocument.body &&
    !(element as HTMLButtonElement).disabled &&
    element.closest('[inert], [hidden]') === null
  );
}

/** The control a layer is opened from, taken as it opens; an item of a menu stands for its menu's button. */
export function openerOf(active: Element | null): HTMLElement | null {
  if (!(active instanceof HTMLElement)) return null;
  const menu = active.closest('[role="menu"]');
  const trigger = menu && active.ownerDocument.getElementById(menu.getAttribute('aria-labelledby') ?? '');
  if (trigger instanceof HTMLElement) return trigger;
  return canTakeFocus(active) ? active : null;
}

/** The workspace's home: the first marked control that can take the focus. */
export function homeControl(): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>('[data-focus-home]'))
    if (canTakeFocus(element)) return element;
  return null;
}

/** The control next to one that can no longer take the focus (it turned unavailable): after it, else before. */
function neighbourOf(control: HTMLElement | null): HTMLElement | null {
  if (!control?.isConnected) return null;
  const all = [...control.ownerDocument.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const at = all.indexOf(control);
  if (at < 0) return null;
  return all.slice(at + 1).find(canTakeFocus) ?? all.slice(0, at).reverse().find(canTakeFocus) ?? null;
}

/** Puts the focus on the opener; when it is there but unavailable, on its neighbour; else on the home. */
export function returnFocus(opener: HTMLElement | null): void {
  const target = [opener, neighbourOf(opener), homeControl()].find(canTakeFocus);
  target?.focus();
}

/**
 * For a Radix layer's auto-focus events: remembers what had the focus when it opened and gives it back when
 * it closes, in place of Radix's own return, which lands on the page when that control is gone.
 */
export function useFocusReturn() {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus: () => {
      // Opened again before the focus came back from its last closing (a second question right after the
      // first): the last opener still stands.
      opener.current = openerOf(document.activeElement) ?? opener.current;
    },
    onCloseAutoFocus: (event: Event) => {
      event.preventDefault();
      returnFocus(opener.current);
    },
  };
}

/** Focuses a part of the window: its marked home control, else its first control that can take the focus. */
export function focusInside(container: HTMLElement): void {
  const candidates = [
    ...container.querySelectorAll<HTMLElement>('[data-focus-home]'),
    ...container.querySelectorAll<HTMLElement>(FOCUSABLE),
  ];
  candidates.find(canTakeFocus)?.focus();
}

const OPEN_MODAL = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';

/**
 * Watches the page for the focused control going away (a row removed, the welcome screen replaced by the
 * images, a button swapped for another) and puts the focus on the open dialog's first control, or on the
 * workspace's home, instead of leaving it on the page itself. A press on an empty spot, which also puts the
 * focus on the page, is left alone: the control that had it is still there. Answers its own removal.
 */
export function keepFocusInPage(document: Document): () => void {
  let last: Element | null = document.activeElement;
  const remember = (event: FocusEvent) => {
    last = event.target instanceof Element ? event.target : null;
  };
  const rescue = () => {
    if (document.activeElement !== document.body || !last || last.isConnected) return;
    last = null;
    const modal = [...document.querySelectorAll<HTMLElement>(OPEN_MODAL)].at(-1);
    if (modal) focusInside(modal);
    else homeControl()?.focus();
  };
  // A task later: a closing layer gives the focus back to its opener first, and that one is better placed.
  const observer = new MutationObserver(() => setTimeout(rescue, 0));
  document.addEventListener('focusin', remember);
  observer.observe(document.body, { childList: true, subtree: true });
  return () => {
    document.removeEventListener('focusin', remember);
    observer.disconnect();
  };
}
