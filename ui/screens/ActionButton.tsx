// The controls that run an action of the workspace's list: its label, whether it may run now and its keys
// all come from the action, so that no button words, allows or runs an action otherwise than its key does.
import type { ReactNode } from 'react';
import { Button, type ButtonProps } from '../components/Button.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { type ActionName, actionByName, keyShortcutsOf, runAction } from '../workflows/actions.ts';
import './ActionButton.css';

/** What a control needs of an action: its label, whether it may run now, its keys and its run. */
export function useAction(name: ActionName) {
  const t = useT();
  const context = useWorkspaceContext();
  const action = actionByName[name];
  const enabled = useWorkspace((state) => action.enabled(state));
  return {
    label: t(action.label, action.labelValues?.(context, t)),
    enabled,
    keyShortcuts: keyShortcutsOf(action),
    run: () => runAction(context, name),
  };
}

type ActionButtonProps = {
  name: ActionName;
  /** An emoji drawn before the label, as the control panel marks its actions. */
  glyph?: string;
  /** Goes in place of running the action (a question first). */
  act?: () => void;
  /** Runs first, whether the action runs or `act` does. */
  onChosen?: () => void;
  /** Left out while the action may not run, where a disabled button would only be in the way. */
  hiddenWhenDisabled?: boolean;
} & Omit<ButtonProps, 'name' | 'onClick' | 'disabled' | 'children'>;

/** A button of the action list, enabled exactly when the action may run. */
export function ActionButton({
  name,
  glyph,
  act,
  onChosen,
  hiddenWhenDisabled,
  ...button
}: ActionButtonProps) {
  const { label, enabled, keyShortcuts, run } = useAction(name);
  if (hiddenWhenDisabled && !enabled) return null;
  const click = () => {
    onChosen?.();
    if (act) act();
    else run();
  };
  return (
    <Button aria-keyshortcuts={keyShortcuts} {...button} disabled={!enabled} onClick={click}>
      {glyph === undefined ? label : <GlyphLabel glyph={glyph} text={label} />}
    </Button>
  );
}

/** A label with its emoji, hidden from assistive technology. */
export function GlyphLabel({ glyph, text }: { glyph: string; text: ReactNode }) {
  return (
    <>
      <span className="action-glyph" aria-hidden="true">
        {glyph}
      </span>
      <span>{text}</span>
    </>
  );
}
