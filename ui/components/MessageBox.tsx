import { AlertDialog } from 'radix-ui';
import { useCallback, useState } from 'react';
import { Button } from './Button.tsx';
import { useFocusReturn } from './focus.ts';
import './components.css';

export interface MessageBoxProps {
  message: string | null;
  okLabel: string;
  onClose: () => void;
}

/** A blocking message with one button: nothing else can be used until it is acknowledged. */
export function MessageBox({ message, okLabel, onClose }: MessageBoxProps) {
  const focusReturn = useFocusReturn();
  return (
    <AlertDialog.Root open={message !== null} onOpenChange={(open) => !open && onClose()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog dialog-small" {...focusReturn}>
          <AlertDialog.Title className="dialog-title">ORVANTA</AlertDialog.Title>
          <AlertDialog.Description className="dialog-message">{message}</AlertDialog.Description>
          <footer className="dialog-foot">
            {/* The one answer, and the one that takes the focus when the box opens. */}
            <AlertDialog.Cancel asChild>
              <Button variant="primary">{okLabel}</Button>
            </AlertDialog.Cancel>
          </footer>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/** The message box's state for a screen: render `box`, call `show(text)`. */
export function useMessageBox(okLabel: string) {
  const [message, setMessage] = useState<string | null>(null);
  const show = useCallback((text: string) => setMessage(text), []);
  return { show, box: <MessageBox message={message} okLabel={okLabel} onClose={() => setMessage(null)} /> };
}
