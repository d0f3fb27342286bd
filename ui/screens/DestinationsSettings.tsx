// The settings dialog's "Destinations" section: each agency switched on or off, its account, and its own
// connection test. What it edits is saved with the dialog's Save.
import { useState } from 'react';
import type { AgencySummary } from '../../core/bridge/catalogue.ts';
import { Button } from '../components/Button.tsx';
import { Field, SelectField } from '../components/Field.tsx';
import { AlertTriangle } from '../components/Icon.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import {
  agencyName,
  type DestinationAccount,
  type Destinations,
  type OtherDestinationId,
  otherDestinationIds,
} from '../state/destinations.ts';
import { testDestination } from '../workflows/destinations.ts';
import { SettingsResult } from './SettingsResult.tsx';

/**
 * Null means there is nothing to show: no test has run yet, or one is running now. folderMissing
 * brings up the button that repeats the test with leave to create the folder.
 */
type TestResult = { success: boolean; message: string; folderMissing?: true } | null;

/**
 * Keeps no copy of the destinations: what it draws comes from value, and each edit hands a
 * complete new Destinations to onChange. The parent must pass that object back as value, or the
 * inputs fall back to the old state.
 */
export function DestinationsSettings({
  value,
  onChange,
}: {
  value: Destinations;
  onChange: (next: Destinations) => void;
}) {
  const t = useT();
  const { connectInfo } = useWorkspaceContext();
  // Merges the patch into one account and copies the levels above it, so the other accounts and
  // adobeStock keep their values. The merge starts from the value of this render, so fields that
  // change together belong in one patch; a second call in the same handler would start from the
  // old value again.
  const editAccount = (id: OtherDestinationId, patch: Partial<DestinationAccount>) =>
    onChange({ ...value, accounts: { ...value.accounts, [id]: { ...value.accounts[id], ...patch } } });
  return (
    <section className="settings-section" aria-labelledby="destinations-title">
      <h3 id="destinations-title">{t('destinations.title')}</h3>
      <p className="settings-hint">{t('destinations.hint')}</p>
      <label className="destination-switch">
        <input
          type="checkbox"
          checked={value.adobeStock}
          onChange={(event) => onChange({ ...value, adobeStock: event.target.checked })}
        />
        {t('destinations.switchOn', { name: agencyName(connectInfo.agencies, 'adobe-stock', t) })}
      </label>
      <p className="settings-hint">{t('destinations.adobeHint')}</p>
      {otherDestinationIds.map((id) => (
        <DestinationAccountFields
          key={id}
          id={id}
          agency={connectInfo.agencies.find((agency) => agency.id === id)}
          account={value.accounts[id]}
          onEdit={(patch) => editAccount(id, patch)}
        />
      ))}
    </section>
  );
}

/**
 * Edits and tests one account. Switching it off hides its fields but patches only enabled, so the
 * host, user name and password typed earlier are there again when it is switched back on. The test
 * state lives here, one set per destination, so a running test disables only its own buttons.
 */
function DestinationAccountFields({
  id,
  agency,
  account,
  onEdit,
}: {
  id: OtherDestinationId;
  /**
   * Undefined when the connect info has no row with this id, which is why the reads below use
   * optional access and fallbacks.
   */
  agency: AgencySummary | undefined;
  account: DestinationAccount;
  onEdit: (patch: Partial<DestinationAccount>) => void;
}) {
  const t = useT();
  const context = useWorkspaceContext();
  const [testing, setTesting] = useState(false);
  // SettingsResult also receives setResult as onTrusted, so a result can be replaced from there
  // without a new press of the test button.
  const [result, setResult] = useState<TestResult>(null);
  const name = agencyName(context.connectInfo.agencies, id, t);
  // The dictionary's words for the agency's portal, else the row's own.
  const agencyText = (key: string, fallback: string) => {
    // A lookup that returns the key itself counts as having no translation, and the fallback is
    // used instead.
    const text = t(key);
    return text !== key ? text : fallback;
  };
  const userLabel = agencyText(
    `destinations.userLabels.${id}`,
    agency?.userLabel ?? t('destinations.username'),
  );
  // With neither a translation nor a row text this is empty, and the password field then shows no
  // hint.
  const passwordSource = agencyText(`destinations.passwordSources.${id}`, agency?.passwordSource ?? '');
  // The user picks the protocol for the custom destination only; for the others it comes from the
  // agency's row. Either way 'ftp' brings up the plain FTP warning.
  const protocol = id === 'custom' ? account.protocol : agency?.protocol;
  // Tests the account as it stands in the form, including edits not saved yet. The test button
  // leaves createFolder false; only the button shown after a missing folder passes true.
  const test = async (createFolder = false) => {
    setTesting(true);
    // Clearing the old result first also removes its create-folder button while the new test runs.
    setResult(null);
    try {
      setResult(await testDestination(context, id, account, createFolder));
    } finally {
      // In finally, so the buttons are enabled again even when the test throws.
      setTesting(false);
    }
  };
  return (
    <fieldset className="destination">
      <legend>
        <label className="destination-switch">
          <input
            type="checkbox"
            checked={account.enabled}
            onChange={(event) => onEdit({ enabled: event.target.checked })}
          />
          {t('destinations.switchOn', { name })}
        </label>
      </legend>
      {account.enabled && (
        <>
          {id === 'custom' && (
            <>
              <SelectField
                label={t('destinations.protocol')}
                value={account.protocol}
                options={[
                  ['sftp', 'SFTP'],
                  ['ftps', t('destinations.ftps')],
                  ['ftp', 'FTP'],
                ]}
                onChange={(value) => onEdit({ protocol: value as DestinationAccount['protocol'] })}
              />
              <Field
                label={t('destinations.host')}
                value={account.host}
                onChange={(event) => onEdit({ host: event.target.value })}
              />
              <Field
                label={t('destinations.port')}
                inputMode="numeric"
                placeholder={account.protocol === 'sftp' ? '22' : '21'}
                value={account.port}
                onChange={(event) => onEdit({ port: event.target.value })}
              />
              <Field
                label={t('destinations.folder')}
                hint={t('destinations.folderHint')}
                value={account.folder}
                onChange={(event) => onEdit({ folder: event.target.value })}
              />
              {account.protocol !== 'sftp' && (
                <Field
                  label={t('destinations.certificateFile')}
                  hint={t('destinations.certificateFileHint')}
                  value={account.certificateFile}
                  onChange={(event) => onEdit({ certificateFile: event.target.value })}
                />
              )}
            </>
          )}
          <Field
            label={userLabel}
            autoComplete="off"
            value={account.username}
            onChange={(event) => onEdit({ username: event.target.value })}
          />
          <Field
            label={t('destinations.password')}
            type="password"
            autoComplete="off"
            hint={passwordSource ? t('destinations.passwordFrom', { source: passwordSource }) : undefined}
            value={account.password}
            onChange={(event) => onEdit({ password: event.target.value })}
          />
          {protocol === 'ftp' && (
            <p className="settings-hint destination-warning">
              <AlertTriangle size={14} aria-hidden /> {t('destinations.plainFtp')}
            </p>
          )}
          <div>
            <Button
              disabled={testing}
              icon={testing ? <Spinner size={16} /> : undefined}
              onClick={() => void test()}
            >
              {t('destinations.test', { name })}
            </Button>
          </div>
          {result && <SettingsResult {...result} onTrusted={setResult} />}
          {result?.folderMissing && (
            <div>
              <Button disabled={testing} onClick={() => void test(true)}>
                {t('destinations.createFolder')}
              </Button>
            </div>
          )}
        </>
      )}
    </fieldset>
  );
}
