// The settings dialog's OpenAI section: whether a key is stored, a masked field to store a new one, and its
// removal. The core never answers the key itself.
import { useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.tsx';
import { Field } from '../components/Field.tsx';
import { CheckCircle2, Info } from '../components/Icon.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { VisibilityToggle } from '../components/VisibilityToggle.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { changeOpenAIKey, openAIKeyState, testOpenAIKey } from '../workflows/settings.ts';
import { SettingsResult } from './SettingsResult.tsx';

/**
 * Null means there is nothing to report, which is also the state while an action runs.
 */
type Outcome = { success: boolean; message: string } | null;

export function OpenAISettings() {
  const t = useT();
  const context = useWorkspaceContext();
  // Null until the core has answered. The status then reads as checking, and Remove stays disabled
  // as it does for false.
  const [hasKey, setHasKey] = useState<boolean | null>(null);
  const [fromEnvironment, setFromEnvironment] = useState(false);
  const [key, setKey] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const keyField = useRef<HTMLInputElement>(null);
  const section = useRef<HTMLElement>(null);
  // True only while the dialog is open and this section was asked for; the effect below clears the
  // request once it has been met.
  const asked = useWorkspace((state) => state.dialogs.settings && state.settingsSection === 'openai');

  // Opened for a missing key: this section comes into view with its key field ready, once the dialog has
  // placed its own first focus.
  useEffect(() => {
    if (!asked) return;
    // Waiting a frame lets the dialog place its first focus before this one, which would otherwise
    // be overridden.
    const frame = requestAnimationFrame(() => {
      // Focusing the field also scrolls the section into view.
      section.current?.querySelector('input')?.focus();
      // Without this the request would stay in the store and take the focus again the next time
      // the dialog opens.
      context.store.setState({ settingsSection: null });
    });
    // If the section goes before the frame comes, neither the focus nor the store is touched.
    return () => cancelAnimationFrame(frame);
  }, [asked, context.store]);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting, or for an earlier
    // context, is dropped.
    let live = true;
    void openAIKeyState(context).then((answer) => {
      if (!live) return;
      setHasKey(answer.hasKey);
      setFromEnvironment(answer.fromEnvironment);
    });
    return () => {
      live = false;
    };
  }, [context]);

  // Serves both buttons: true sends the typed key, false sends null, which removes the stored one.
  const change = async (store: boolean) => {
    setBusy(true);
    setOutcome(null);
    try {
      // A refusal arrives as a thrown error. The lines after this one therefore run only on
      // success, and a refused key stays in the field.
      await changeOpenAIKey(context, store ? key : null);
      // Taken from what was just done, without asking the core again: present after storing,
      // absent after removal.
      setHasKey(store);
      setFromEnvironment(false);
      setKey('');
      setOutcome({
        success: true,
        message: t(store ? 'settings.openaiStoredDone' : 'settings.openaiRemovedDone'),
      });
      // The pressed button has nothing left to do; the field is where the next key would go.
      keyField.current?.focus();
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      const message = error instanceof Error ? error.message : String(error);
      setOutcome({ success: false, message: t('settings.openaiFailed', { message }) });
    } finally {
      // Runs after success and failure alike; otherwise the three buttons would stay disabled.
      setBusy(false);
    }
  };

  // A key that does not work is an ordinary result here, with success false, and shows in the same
  // place as a good one. The field keeps its text, and with an empty field the key in use is
  // tried.
  const test = async () => {
    setBusy(true);
    setOutcome(null);
    try {
      setOutcome(await testOpenAIKey(context, key));
    } finally {
      setBusy(false);
    }
  };

  // The order matters: a key from the environment also sets hasKey, so the environment is asked
  // about first, and null has to be caught before it can pass for a missing key.
  const status =
    hasKey === null
      ? 'settings.openaiKeyChecking'
      : fromEnvironment
        ? 'settings.openaiKeyFromEnvironment'
        : hasKey
          ? 'settings.openaiKeyStored'
          : 'settings.openaiKeyMissing';
  return (
    <section className="settings-section" aria-labelledby="settings-openai" ref={section}>
      <h3 id="settings-openai">{t('settings.openaiTitle')}</h3>
      <div className={`settings-info ${hasKey ? 'notice-success' : 'notice-info'}`} role="status">
        {hasKey ? <CheckCircle2 size={18} aria-hidden /> : <Info size={18} aria-hidden />}
        <p>{t(status)}</p>
      </div>
      <Field
        label={t('settings.openaiKey')}
        type={shown ? 'text' : 'password'}
        placeholder={t('settings.openaiKeyPH')}
        hint={t('settings.openaiKeyHint')}
        autoComplete="off"
        spellCheck={false}
        ref={keyField}
        value={key}
        onChange={(event) => setKey(event.target.value)}
        trailing={<VisibilityToggle visible={shown} onToggle={() => setShown((now) => !now)} />}
      />
      <div className="settings-action">
        <Button
          variant="primary"
          disabled={busy || !key.trim()}
          icon={busy ? <Spinner size={16} /> : undefined}
          onClick={() => void change(true)}
        >
          {t('settings.openaiStore')}
        </Button>
        <Button disabled={busy || (!key.trim() && !hasKey)} onClick={() => void test()}>
          {t('settings.openaiTest')}
        </Button>
        <Button
          variant="danger"
          disabled={busy || !hasKey || fromEnvironment}
          onClick={() => void change(false)}
        >
          {t('settings.openaiRemove')}
        </Button>
      </div>
      {outcome && <SettingsResult success={outcome.success} message={outcome.message} />}
    </section>
  );
}
