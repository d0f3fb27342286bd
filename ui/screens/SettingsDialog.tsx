/*
 * Keeps an editable copy of the settings and of the destination accounts in component state, and
 * hands both to the workflows when Save is pressed. Field changes merge into that copy; effects
 * refresh the parts that can change elsewhere, the stored password once per context, the
 * destinations and language on opening. The chosen theme is shown at once, ahead of saving. The
 * connection test works on the values as typed, while the update check and the log button do not
 * touch the form at all.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { Field, SelectField } from '../components/Field.tsx';
import { Info } from '../components/Icon.tsx';
import { useMessageBox } from '../components/MessageBox.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { useToasts } from '../components/Toasts.tsx';
import { VisibilityToggle } from '../components/VisibilityToggle.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import {
  asSimilarity,
  asTheme,
  defaultForm,
  interfaceLanguages,
  loadForm,
  type SettingsForm,
  similarityLevels,
} from '../state/settings.ts';
import { setDialog } from '../state/workspace.ts';
import { saveDestinationAccounts } from '../workflows/destinations.ts';
import {
  checkForUpdates,
  previewTheme,
  revealLogFile,
  type SettingsOutcome,
  saveSettingsForm,
  storedSftpPassword,
  testSftpConnection,
  toastUpdateAnswers,
} from '../workflows/settings.ts';
import { AIProviderSettings } from './AIProviderSettings.tsx';
import { DestinationsSettings } from './DestinationsSettings.tsx';
import { OpenAISettings } from './OpenAISettings.tsx';
import { PreviewCacheSettings } from './PreviewCacheSettings.tsx';
import { SettingsResult } from './SettingsResult.tsx';
import './SettingsDialog.css';

/** Theme, language, update check, log file and the stock site's credentials. */
export function SettingsDialog() {
  const t = useT();
  const context = useWorkspaceContext();
  const { store, storage, connectInfo } = context;
  // The flag is passed on to the Dialog instead of ending the render early, so the state below
  // outlives a closing for as long as this component stays mounted.
  const open = useWorkspace((state) => state.dialogs.settings);
  // The function form makes loadForm run on the first render only; what is stored later does not
  // flow back through this line.
  const [form, setForm] = useState<SettingsForm>(() => loadForm(storage));
  const [showPassword, setShowPassword] = useState(false);
  const [testing, setTesting] = useState(false);
  // Null shows no result line. The setter is also passed to SettingsResult as onTrusted, so the
  // outcome of trusting a changed host key takes the place of the failure that offered it.
  const [result, setResult] = useState<SettingsOutcome | null>(null);
  // A snapshot through getState, not a subscription: a store change while the user is typing does
  // not overwrite the edited accounts.
  const [destinations, setDestinations] = useState(() => store.getState().destinations);
  const toasts = useToasts();
  const messageBox = useMessageBox(t('common.ok'));
  // The function that ends the update toasts, or null before the first check. A ref fits because
  // nothing drawn depends on it.
  const updateToasts = useRef<(() => void) | null>(null);

  // The form exists as long as the workspace: its password is read once, from the credential store.
  useEffect(() => {
    // The updater merges into the form as it is when the promise resolves, so edits made to other
    // fields in the meantime survive. An empty answer leaves the form alone.
    void storedSftpPassword(context).then((password) => {
      if (password) setForm((current) => ({ ...current, sftp: { ...current.sftp, password } }));
    });
  }, [context]);

  // The update answers are toasted from the first check on, until the dialog goes away.
  useEffect(
    () => () => {
      // With no dependencies this cleanup runs on unmount, not when the open flag turns false.
      // Clearing the ref lets a later check register again if React re-runs effects on the same
      // instance, as StrictMode does in development.
      updateToasts.current?.();
      updateToasts.current = null;
    },
    [],
  );

  // The destinations' passwords arrive from the credential store after start: the form takes them on opening.
  useEffect(() => {
    // Each opening starts from the store's accounts, so destination edits abandoned by Cancel are
    // dropped here.
    if (open) setDestinations(store.getState().destinations);
  }, [open, store]);

  // The language may have been chosen since the form was made (the sign-in dialog has a switch too); saving
  // the form must not turn it back.
  useEffect(() => {
    // Only the language is replaced; spreading the current form keeps its other values.
    if (open) setForm((current) => ({ ...current, language: store.getState().settings.language }));
  }, [open, store]);

  // While open, the form's theme is the window's.
  useEffect(() => {
    // Runs on opening and on each theme change: picking "dark" sets form.theme, and this effect
    // then previews it with nothing saved yet. The reset button goes the same way, since it swaps
    // the whole form.
    if (open) previewTheme(storage, form.theme);
  }, [open, form.theme, storage]);

  // Only turns off the store's flag. Cancel, the dialog's own closing and a finished save all end
  // here.
  const close = () => setDialog(store, 'settings', false);
  // The merge is one level deep, so a patch holding sftp would replace the whole nested object.
  const edit = (patch: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...patch }));
  // Merges one level further down: editSftp({ username: 'anna' }) keeps the password already in
  // the form.
  const editSftp = (patch: Partial<SettingsForm['sftp']>) =>
    setForm((current) => ({ ...current, sftp: { ...current.sftp, ...patch } }));

  const save = async () => {
    // The steps run in turn and the dialog closes after both. If this one throws, the accounts are
    // not saved and the dialog stays open with the edits.
    await saveSettingsForm(context, form);
    await saveDestinationAccounts(context, destinations);
    close();
  };

  const testConnection = async () => {
    // With a username or password lacking, the workflow still supplies the outcome to show, but
    // the button skips its testing state.
    if (!form.sftp.username || !form.sftp.password) {
      setResult(await testSftpConnection(context, form.sftp));
      return;
    }
    // Disables the button so that a second test cannot start beside this one; clearing the old
    // result keeps it from being read as the answer to the running test.
    setTesting(true);
    setResult(null);
    try {
      setResult(await testSftpConnection(context, form.sftp));
    } finally {
      // In a finally block, so the button comes back even when the test throws.
      setTesting(false);
    }
  };

  // The assignment evaluates its right side only while the ref is null: the first press registers
  // the toasts, the second finds the function and skips it. Registering comes before the check so
  // that they are in place when its answers arrive.
  const checkUpdates = async () => {
    // Every press must not add another toast for the same answer.
    updateToasts.current ??= toastUpdateAnswers(context, toasts.show);
    await checkForUpdates(context, toasts.show);
  };

  const showLogFile = async () => {
    // A truthy return is the failure to show; success opens no box.
    const failure = await revealLogFile(context);
    if (failure) messageBox.show(failure);
  };

  // The message box is rendered beside the Dialog, the toasts inside it as overlay content. Reset
  // fills the form with a clone, so the state does not share the nested sftp object of
  // defaultForm; it leaves the destinations alone and stores nothing until Save. The select fields
  // hand back plain values, which asTheme and asSimilarity turn into the form's types.
  return (
    <>
      <Dialog
        open={open}
        onClose={close}
        title={t('settings.title')}
        closeLabel={t('common.close')}
        className="settings-dialog"
        overlayContent={toasts.area}
        footer={
          <>
            <Button variant="ghost" onClick={() => setForm(structuredClone(defaultForm))}>
              {t('settings.reset')}
            </Button>
            <span className="settings-foot-spacer" />
            {connectInfo.appVersion && (
              <span className="settings-version">
                {t('settings.appVersion')}: {connectInfo.appVersion}
              </span>
            )}
            <Button onClick={close}>{t('common.cancel')}</Button>
            <Button variant="primary" onClick={() => void save()}>
              {t('settings.saveSettings')}
            </Button>
          </>
        }
      >
        <section className="settings-section">
          <h3>{t('settings.theme')}</h3>
          <SelectField
            label={t('settings.appearance')}
            value={form.theme}
            options={[
              ['light', t('settings.light')],
              ['dark', t('settings.dark')],
              ['system', t('settings.system')],
            ]}
            onChange={(value) => edit({ theme: asTheme(value) })}
          />
        </section>
        <section className="settings-section settings-row">
          <h3>{t('settings.updates')}</h3>
          <div className="settings-action">
            <Button onClick={() => void checkUpdates()}>{t('settings.checkUpdates')}</Button>
            <span className="settings-hint">{t('settings.checkUpdatesHint')}</span>
          </div>
        </section>
        <section className="settings-section settings-row">
          <h3>{t('settings.logs')}</h3>
          <div className="settings-action">
            <Button onClick={() => void showLogFile()}>{t('settings.showLogFile')}</Button>
            <span className="settings-hint">{t('settings.showLogFileHint')}</span>
          </div>
        </section>
        <PreviewCacheSettings />
        <section className="settings-section">
          <h3>{t('settings.language')}</h3>
          <SelectField
            label={t('settings.interfaceLanguage')}
            value={form.language}
            options={interfaceLanguages.map((language) => [
              language,
              t(`settings.languageNames.${language}`),
            ])}
            onChange={(language) => edit({ language })}
          />
        </section>
        <section className="settings-section">
          <h3>{t('settings.similarTitle')}</h3>
          <SelectField
            label={t('settings.similarity')}
            value={form.similarity}
            options={similarityLevels.map((level) => [level, t(`settings.similarityLevels.${level}`)])}
            onChange={(value) => edit({ similarity: asSimilarity(value) })}
          />
          <p className="settings-hint">{t('settings.similarityHint')}</p>
        </section>
        <section className="settings-section">
          <h3>{t('settings.adobeTitle')}</h3>
          <div className="settings-info notice-info">
            <Info size={18} aria-hidden />
            <div>
              <strong>{t('settings.adobeConfigTitle')}</strong>
              <p>{t('settings.adobeConfigHint')}</p>
            </div>
          </div>
          <Field
            label={t('settings.username')}
            placeholder={t('settings.usernamePH')}
            hint={t('settings.usernameHint')}
            autoComplete="username"
            value={form.sftp.username}
            onChange={(event) => editSftp({ username: event.target.value })}
          />
          <Field
            label={t('settings.password')}
            type={showPassword ? 'text' : 'password'}
            placeholder={t('settings.passwordPH')}
            hint={t('settings.passwordHint')}
            autoComplete="current-password"
            value={form.sftp.password}
            onChange={(event) => editSftp({ password: event.target.value })}
            trailing={
              <VisibilityToggle visible={showPassword} onToggle={() => setShowPassword((shown) => !shown)} />
            }
          />
          <div>
            <Button
              variant="primary"
              disabled={testing}
              icon={testing ? <Spinner size={16} /> : undefined}
              onClick={() => void testConnection()}
            >
              {t(testing ? 'settings.testing' : 'settings.test')}
            </Button>
          </div>
          {result && <SettingsResult {...result} onTrusted={setResult} />}
        </section>
        <DestinationsSettings value={destinations} onChange={setDestinations} />
        <OpenAISettings />
        <AIProviderSettings />
      </Dialog>
      {messageBox.box}
    </>
  );
}
