import { Dialog as Primitive } from 'radix-ui';
import type { ReactNode, RefObject } from 'react';
import { useFocusReturn } from './focus.ts';
import { X } from './Icon.tsx';
import './components.css';

export interface DialogProps {
  open: boolean;
  /** Called when the user closes it (Escape, the cross, the dimmed area); absent: it cannot be closed so. */
  onClose?: () => void;
  title: ReactNode;
  /** The close button's label and tooltip; shown only when the dialog can be closed. */
  closeLabel?: string;
  description?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
  className?: string;
  /** Rendered inside the dialog's own layer, above its content (e.g. its toasts). */
  overlayContent?: ReactNode;
  /** Whether Escape and a press outside close a closable dialog (both by default). */
  closesOnEscape?: boolean;
  closesOnOutside?: boolean;
  /** What takes the focus when it opens; else its first control. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** For a body of text that scrolls: it takes the focus, so that the keyboard can scroll it. */
  scrollingBodyLabel?: string;
}

/**
 * The one modal box: focus kept inside, Escape and a press outside close it when it may be closed, and the
 * focus given back on closing.
 */
export function Dialog({
  open,
  onClose,
  title,
  closeLabel,
  description,
  footer,
  children,
  className,
  overlayContent,
  closesOnEscape = true,
  closesOnOutside = true,
  initialFocus,
  scrollingBodyLabel,
}: DialogProps) {
  const focusReturn = useFocusReturn();
  const closable = onClose !== undefined;
  const byEscape = closable && closesOnEscape;
  const byOutside = closable && closesOnOutside;
  return (
    <Primitive.Root open={open} onOpenChange={(next) => !next && onClose?.()}>
      <Primitive.Portal>
        <Primitive.Overlay className="dialog-overlay" />
        <Primitive.Content
          className={['dialog', className].filter(Boolean).join(' ')}
          onEscapeKeyDown={(event) => !byEscape && event.preventDefault()}
          onPointerDownOutside={(event) => !byOutside && event.preventDefault()}
          onInteractOutside={(event) => !byOutside && event.preventDefault()}
          onOpenAutoFocus={(event) => {
            focusReturn.onOpenAutoFocus();
            if (!initialFocus?.current) return;
            event.preventDefault();
            initialFocus.current.focus();
          }}
          onCloseAutoFocus={focusReturn.onCloseAutoFocus}
        >
          <header className="dialog-head">
            <Primitive.Title className="dialog-title">{title}</Primitive.Title>
            {closable && (
              <Primitive.Close className="btn btn-ghost btn-icon" aria-label={closeLabel} title={closeLabel}>
                <X size={18} aria-hidden />
              </Primitive.Close>
            )}
          </header>
          {description ? (
            <Primitive.Description className="dialog-description">{description}</Primitive.Description>
          ) : (
            <Primitive.Description className="visually-hidden">{title}</Primitive.Description>
          )}
          {scrollingBodyLabel ? (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text needs the focus to scroll by keys
            <section className="dialog-body" tabIndex={0} aria-label={scrollingBodyLabel}>
              {children}
            </section>
          ) : (
            <div className="dialog-body">{children}</div>
          )}
          {footer && <footer className="dialog-foot">{footer}</footer>}
          {overlayContent}
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}
