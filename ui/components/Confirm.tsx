/*
 * Asks one question in a Radix alert dialog that the caller opens and closes through the open
 * prop; no open state is kept here. Both buttons close the dialog, and every request to close
 * reaches the caller as onCancel.
 */
import { AlertDialog } from 'radix-ui';
import { Button } from './Button.tsx';
import { useFocusReturn } from './focus.ts';
import './components.css';

export interface ConfirmProps {
  open: boolean;
  title: string;
  question: string;
  confirmLabel: string;
  cancelLabel: string;
  /**
   * Runs before Radix asks to close, and that request then calls onCancel as well, so onCancel
   * must not undo what this did.
   */
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Counts as true when left out; pass false to get the primary button.
   */
  danger?: boolean;
}

/** The yes/no question. Escape and Cancel answer no. */
export function Confirm({
  open,
  title,
  question,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
  danger = true,
}: ConfirmProps) {
  const focusReturn = useFocusReturn();
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => !next && onCancel()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog dialog-small" {...focusReturn}>
          <AlertDialog.Title className="dialog-title">{title}</AlertDialog.Title>
          <AlertDialog.Description className="dialog-message">{question}</AlertDialog.Description>
          <footer className="dialog-foot">
            <AlertDialog.Cancel asChild>
              <Button>{cancelLabel}</Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button variant={danger ? 'danger' : 'primary'} onClick={onConfirm}>
                {confirmLabel}
              </Button>
            </AlertDialog.Action>
          </footer>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
