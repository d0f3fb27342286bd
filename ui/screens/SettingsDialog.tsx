import { useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { Field, SelectField } from '../components/Field.tsx';
import { Info } from '../components/Icon.tsx';
import { useMessageBox } from '../components/MessageBox.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { useToasts } from '../components/Toasts.tsx';
import { VisibilityToggle } from '../components/VisibilityToggle.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import {
  type AppSettings,
  applyTheme,
  asTheme,
  defaultForm,
  languageChoices,
  loadForm,
  SETTINGS_KEY,
  type SettingsForm,
  stockSftpConfig,
  THEME_KEY,
} from '../state/settings.ts';
import { useWorkspace, useWorkspaceContext } from '../state/WorkspaceContext.tsx';
import { setDialog } from '../state/workspace.ts';
import { noticeIfNotRemembered } from '../workflows/account.ts';
import { saveDestinationAccounts } from '../workflows/destinations.ts';
import { DestinationsSettings } from './DestinationsSettings.tsx';
import { OpenAISettings } from './OpenAISettings.tsx';
import { SettingsResult } from './SettingsResult.tsx';
import './SettingsDialog.css';

type TestResult = { success: boolean; message: string } | null;

/** Theme, language, update check, log file and the stock site's credentials. */
export function SettingsDialog() {
  const t = useT();
  const { store, bridge, storage, connectInfo } = useWorkspaceContext();
  const open = useWorkspace((state) => state.dialogs.settings);
  const [form, setForm] = useState<SettingsForm>(() => loadForm(storage));
  const [showPassword, setShowPassword] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<TestResult>(null);
  const [destinations, setDestinations] = useState(() => store.getState().destinations);
  const toasts = useToasts();
  const messageBox = useMessageBox(t('common.ok'));
  const updateListeners = useRef(false);

  // The form exists as long as the workspace: its password is read once, from the credential store.
  useEffect(() => {
    bridge
      .loadSftpPassword()
      .then((answer) => {
        const password = answer.success ? (answer.password ?? '') : '';
        if (password) setForm((current) => ({ ...current, sftp: { ...current.sftp, password } }));
      })
      .catch((error) => console.error('❌ Could not read the SFTP password:', error));
  }, [bridge]);

  // The destinations' passwords arrive from the credential store after start: the form takes them on opening.
  useEffect(() => {
    if (open) setDestinations(store.getState().destinations);
  }, [open, store]);

  // While open, the form's theme is the window's.
  useEffect(() => {
    if (!open) return;
    applyTheme(form.theme);
    storage.setItem(THEME_KEY, form.theme);
  }, [open, form.theme, storage]);

  const close = () => setDialog(store, 'settings', false);
  const edit = (patch: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...patch }));
  const editSftp = (patch: Partial<SettingsForm['sftp']>) =>
    setForm((current) => ({ ...current, sftp: { ...current.sftp, ...patch } }));

  const save = async () => {
    const { password, ...sftp } = form.sftp;
    storage.setItem(SETTINGS_KEY, JSON.stringify({ ...form, sftp }));
    try {
      const answer = await bridge.saveSftpPassword(password);
      noticeIfNotRemembered(store, answer);
    } catch (error) {
      console.error('❌ Could not store the SFTP password:', error);
    }
    store.setState((state) => ({ settings: savedSettings(state.settings, form) }));
    await saveDestinationAccounts({ store, bridge, storage, connectInfo }, destinations);
    close();
  };

  const testConnection = async () => {
    if (!form.sftp.username || !form.sftp.password) {
      setResult({ success: false, message: 'Please fill in all required fields (Username, Password)' });
      return;
    }
    setTesting(true);
    setResult(null);
    try {
      const answer = await bridge.testSftpConnection(stockSftpConfig(form.sftp, connectInfo.stockSftp));
      setResult({ success: answer.success, message: answer.message });
    } catch (error) {
      console.error('Error testing connection:', error);
      setResult({ success: false, message: 'Failed to test connection. Please try again.' });
    } finally {
      setTesting(false);
    }
  };

  const checkUpdates = async () => {
    // Registered once: the bridge cannot remove them, and every press must not add another toast.
    if (!updateListeners.current) {
      updateListeners.current = true;
      bridge.onUpdateNotAvailable?.(() =>
        toasts.show('У вас уже установлена последняя версия', 'info', '✨'),
      );
      bridge.onUpdateAvailable?.((info) =>
        toasts.show(`Доступна новая версия ${info.version}. Скачиваем...`, 'success'),
      );
      bridge.onUpdateError?.((message) => toasts.show(`Ошибка проверки обновлений: ${message}`, 'error'));
    }
    try {
      const answer = await bridge.checkForUpdates();
      if (answer.success && answer.fallback)
        toasts.show('Проверяем обновления альтернативным способом…', 'info', '🔎');
      else if (answer.success) toasts.show('Ищем обновления…', 'info', '🔄');
      else toasts.show(answer.error || 'Не удалось запустить проверку обновлений', 'error');
    } catch {
      toasts.show('Сбой запуска проверки обновлений', 'error');
    }
  };

  const showLogFile = async () => {
    try {
      const { path } = await bridge.getLogFilePath();
      if (!path) {
        messageBox.show('Log file not initialized yet. Perform an action and try again.');
        return;
      }
      const answer = await bridge.revealLogFile(path);
      if (!answer.success) messageBox.show(answer.error || 'Failed to open log file');
    } catch {
      messageBox.show('Failed to open log file');
    }
  };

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
        <section className="settings-section">
          <h3>{t('settings.language')}</h3>
          <SelectField
            label={t('settings.interfaceLanguage')}
            value={form.language}
            options={languageChoices}
            onChange={(language) => edit({ language })}
          />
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
          {result && <SettingsResult success={result.success} message={result.message} />}
        </section>
        <DestinationsSettings value={destinations} onChange={setDestinations} />
        <OpenAISettings />
      </Dialog>
      {messageBox.box}
    </>
  );
}

/** The workspace's settings after a Save: the form's fields over what the workspace holds. */
function savedSettings(settings: AppSettings, form: SettingsForm): AppSettings {
  return {
    ...settings,
    language: form.language,
    useAssistant: form.useAssistant,
    assistantId: form.assistantId,
    theme: form.theme,
    sftp: { ...settings.sftp, username: form.sftp.username, password: form.sftp.password },
  };
}
