/*
 * Runs the settings dialog against a scripted fake bridge and an in-memory workspace, acting as a
 * user would and then checking three places: the page, the stored settings and the calls that
 * reached the bridge. Each test builds its own workspace through setUp, opens the dialog by a
 * store change and works with its fields. A recurring concern is when something takes effect: the
 * theme and the cache limit at once, the rest of the form on saving. Passwords must go to the
 * credential calls and the workspace, not into the stored settings.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { setDialog } from '../state/workspace.ts';
import type { Script } from '../test-support/fake-bridge.ts';
import { createTestWorkspace, renderInWorkspace } from '../test-support/workspace.tsx';
import { chooseLanguage } from '../workflows/settings.ts';
import { ControlPanel } from './ControlPanel.tsx';
import { SettingsDialog } from './SettingsDialog.tsx';

/**
 * Gives null until a result is shown, and the first match when there are several.
 */
const result = (dialog: HTMLElement) => dialog.querySelector('.settings-result');
/**
 * Kept as the exact string, so that a test can compare storage with it and prove that nothing was
 * written. It holds no password, only the user name that the form starts with.
 */
const storedSettings = JSON.stringify({ language: 'english', theme: 'light', sftp: { username: 'ann' } });

/**
 * Script holds the fake bridge's replies, as values or functions. Whatever is passed as beside is
 * rendered next to the dialog and shares its workspace.
 */
function setUp(script: Script = {}, beside: ReactNode = null) {
  const workspace = createTestWorkspace({ script, stored: { 'pelmo-settings': storedSettings } });
  renderInWorkspace(
    workspace,
    <>
      <SettingsDialog />
      {beside}
    </>,
  );
  // Finds the dialog by its English name, so it fits only while the interface is English; the test
  // that switches to Russian opens the dialog through the store and looks for the Russian name.
  const openDialog = async () => {
    act(() => setDialog(workspace.store, 'settings', true));
    return screen.findByRole('dialog', { name: 'Settings' });
  };
  return { workspace, user: userEvent.setup(), openDialog };
}

describe('the settings dialog', () => {
  it('tests the connection only with both credentials, against the stock server of the core', async () => {
    const { workspace, user, openDialog } = setUp({
      testSftpConnection: { success: true, message: 'Connection successful' },
    });
    const dialog = await openDialog();
    // The user name comes from storage, so emptying the password leaves exactly one required field
    // missing. The click must then stop at the form, without a call to the bridge.
    await user.clear(within(dialog).getByLabelText('Password *'));
    await user.click(within(dialog).getByRole('button', { name: 'Test Connection' }));
    expect(result(dialog)).toHaveTextContent('Please fill in all required fields (Username, Password)');
    expect(workspace.fake.callsOf('testSftpConnection')).toEqual([]);

    await user.type(within(dialog).getByLabelText('Password *'), 'pw');
    await user.click(within(dialog).getByRole('button', { name: 'Test Connection' }));
    await waitFor(() => expect(result(dialog)).toHaveTextContent('Connection successful!'));
    expect(result(dialog)).toHaveClass('notice-success');
    // Only the password was typed. The host and port in the call come from neither the form steps
    // above nor the stored settings.
    expect(workspace.fake.callsOf('testSftpConnection')).toEqual([
      [{ username: 'ann', password: 'pw', host: 'sftp.test', port: 2222 }],
    ]);
  });

  // The failure carries a code, a host and a fingerprint, and these drive the steps: the result
  // shows the fingerprint and offers to trust the key, a message box asks again, and only its
  // confirmation calls the bridge.
  it("shows a changed host key's fingerprint and trusts the new key only once the user confirms", async () => {
    const fingerprint = 'SHA256:n3wK3yOfTheServer';
    const { workspace, user } = setUp(
      {
        loadSftpPassword: { success: true, password: 'kept' },
        testSftpConnection: {
          success: false,
          message: 'The host key changed',
          failure: { code: 'sftp.hostKeyChanged', host: '[sftp.test]:2222', fingerprint },
        },
        trustSftpHostKey: { success: true },
      },
      <ControlPanel />,
    );
    act(() => setDialog(workspace.store, 'settings', true));
    const dialog = await screen.findByRole('dialog', { name: 'Settings' });
    // The stored password arrives asynchronously. Testing before it is in the field would end in
    // the message about required fields.
    await waitFor(() => expect(within(dialog).getByLabelText('Password *')).toHaveValue('kept'));
    await user.click(within(dialog).getByRole('button', { name: 'Test Connection' }));
    await waitFor(() =>
      expect(result(dialog)).toHaveTextContent(`The server now shows the key ${fingerprint}.`),
    );

    await user.click(within(dialog).getByRole('button', { name: 'Trust this key' }));
    let confirm = await screen.findByRole('alertdialog', { name: 'Trust the new key?' });
    expect(confirm).toHaveTextContent(fingerprint);
    // The first round is cancelled to prove that pressing the button in the dialog alone trusts
    // nothing.
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(workspace.fake.callsOf('trustSftpHostKey')).toEqual([]);

    await user.click(within(dialog).getByRole('button', { name: 'Trust this key' }));
    // The message box is looked up again because this is a new one. Its confirm button has the
    // same name as the button in the settings dialog, so each click is scoped with within.
    confirm = await screen.findByRole('alertdialog', { name: 'Trust the new key?' });
    await user.click(within(confirm).getByRole('button', { name: 'Trust this key' }));
    await waitFor(() =>
      expect(result(dialog)).toHaveTextContent('The new key of [sftp.test]:2222 is trusted. Try again.'),
    );
    expect(result(dialog)).toHaveClass('notice-success');
    // The host goes back exactly as the failure gave it, brackets and port included, together with
    // the fingerprint the user saw.
    expect(workspace.fake.callsOf('trustSftpHostKey')).toEqual([[{ host: '[sftp.test]:2222', fingerprint }]]);
    expect(within(dialog).queryByRole('button', { name: 'Trust this key' })).toBeNull();
  });

  it('shows a failed call as its own message', async () => {
    const { user, openDialog } = setUp({
      loadSftpPassword: { success: true, password: 'kept' },
      // Throws instead of returning success: false, which takes the other failure path: the user
      // sees the dialog's general message, and the text 'lost' isn't expected in it.
      testSftpConnection: () => {
        throw new Error('lost');
      },
    });
    const dialog = await openDialog();
    await waitFor(() => expect(within(dialog).getByLabelText('Password *')).toHaveValue('kept'));
    await user.click(within(dialog).getByRole('button', { name: 'Test Connection' }));
    await waitFor(() =>
      expect(result(dialog)).toHaveTextContent('Failed to test connection. Please try again.'),
    );
    expect(result(dialog)).toHaveClass('notice-error');
  });

  // Cancelling closes the dialog but does not undo. The theme acts on selection and has its own
  // storage key, while the other edits stay in the form until the next opening: 'ann' plus '-2' is
  // still there as 'ann-2'.
  it('cancelled, keeps the theme it showed and the unsaved edits, and stores no settings', async () => {
    const { workspace, user, openDialog } = setUp();
    let dialog = await openDialog();
    await user.selectOptions(within(dialog).getByLabelText('Appearance'), 'dark');
    await user.type(within(dialog).getByLabelText('Username *'), '-2');
    expect(document.documentElement.dataset.theme).toBe('dark');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(workspace.storage.getItem('theme')).toBe('dark');
    // Compared as a string, so even a rewrite with the same values in another order would fail
    // here.
    expect(workspace.storage.getItem('pelmo-settings')).toBe(storedSettings);

    dialog = await openDialog();
    expect(within(dialog).getByLabelText('Username *')).toHaveValue('ann-2');
    expect(within(dialog).getByLabelText('Appearance')).toHaveValue('dark');
  });

  // Reset works on the form, and the theme is the one value that takes effect without saving.
  // After the cancel the stored settings still hold 'ann' and 'light', and no password call was
  // made.
  it('reset puts the defaults in the form and the system theme on the window, storing nothing else', async () => {
    const { workspace, user, openDialog } = setUp();
    const dialog = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Reset to Defaults' }));
    expect(within(dialog).getByLabelText('Username *')).toHaveValue('');
    expect(within(dialog).getByLabelText('Appearance')).toHaveValue('system');
    expect(workspace.storage.getItem('theme')).toBe('system');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(workspace.storage.getItem('pelmo-settings')).toBe(storedSettings);
    expect(workspace.fake.callsOf('saveSftpPassword')).toEqual([]);
  });

  it('saves the form, the password into the credential store only, and hands it to the workspace', async () => {
    const { workspace, user, openDialog } = setUp({ saveSftpPassword: { success: true } });
    const dialog = await openDialog();
    const languages = within(dialog).getByLabelText('Interface Language');
    // Each language is listed under its own name, so a user can find it whatever the interface
    // language is.
    expect([...languages.querySelectorAll('option')].map((option) => option.textContent)).toEqual([
      'English',
      'Русский',
    ]);
    await user.selectOptions(languages, 'russian');
    await user.type(within(dialog).getByLabelText('Password *'), 'sftp-pw');
    await user.selectOptions(
      within(dialog).getByLabelText('Photos count as similar when they are'),
      'strict',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The whole object is compared, so a password slipping into sftp would fail the test. The
    // stored string had no assistant fields; saving writes them with their default values.
    expect(JSON.parse(workspace.storage.getItem('pelmo-settings') ?? '')).toEqual({
      language: 'russian',
      useAssistant: true,
      assistantId: '',
      theme: 'light',
      sftp: { username: 'ann' },
      similarity: 'strict',
    });
    expect(workspace.fake.callsOf('saveSftpPassword')).toEqual([['sftp-pw']]);
    // The workspace does hold the password in memory, unlike storage, next to the newly chosen
    // language and similarity.
    expect(workspace.store.getState().settings).toMatchObject({
      language: 'russian',
      sftp: { username: 'ann', password: 'sftp-pw' },
      similarity: 'strict',
    });
    // The choice applies at once, without a restart.
    expect(document.documentElement).toHaveAttribute('lang', 'ru');
  });

  // The form keeps its edits between openings, so it could also keep the English it first showed.
  // A language chosen elsewhere in the meantime must win, both in the field and after saving.
  it('keeps a language chosen outside it since it was first shown', async () => {
    const { workspace, user, openDialog } = setUp({ saveSftpPassword: { success: true } });
    let dialog = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    act(() => chooseLanguage(workspace.store, 'russian'));
    act(() => setDialog(workspace.store, 'settings', true));
    // From here on the labels are Russian, because the choice has already switched the interface.
    dialog = await screen.findByRole('dialog', { name: 'Настройки' });
    expect(within(dialog).getByLabelText('Язык интерфейса')).toHaveValue('russian');
    await user.click(within(dialog).getByRole('button', { name: 'Сохранить настройки' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(workspace.store.getState().settings.language).toBe('russian');
    expect(JSON.parse(workspace.storage.getItem('pelmo-settings') ?? '')).toMatchObject({
      language: 'russian',
    });
  });

  // Each press adds its own line about checking, hence two, but the listeners are registered once.
  // A second registration would show the single emitted update twice.
  it('registers the update listeners once, however often the check is pressed', async () => {
    const { workspace, user, openDialog } = setUp({ checkForUpdates: { success: true, fallback: true } });
    const dialog = await openDialog();
    const button = within(dialog).getByRole('button', { name: 'Check for Updates' });
    await user.click(button);
    await user.click(button);
    expect(workspace.fake.listenerCount('onUpdateAvailable')).toBe(1);
    expect(workspace.fake.listenerCount('onUpdateNotAvailable')).toBe(1);
    expect(await within(dialog).findAllByText('Checking for updates another way…')).toHaveLength(2);
    act(() => workspace.fake.emit('onUpdateAvailable', { version: '3.1.0' }));
    expect(within(dialog).getAllByText('A new version 3.1.0 is available. Downloading...')).toHaveLength(1);
  });

  // Three ways to fail with three sources of text: a null path has a fixed message, a refusal
  // passes on its own error, and a thrown call falls back to a general one. The cast gives the
  // rows one type although their scripts differ in shape.
  it.each([
    [
      'no log file yet',
      { getLogFilePath: { path: null } },
      'Log file not initialized yet. Perform an action and try again.',
    ],
    [
      'a refusal to show it',
      {
        getLogFilePath: { path: '/logs/app.log' },
        revealLogFile: { success: false, error: 'No file manager' },
      },
      'No file manager',
    ],
    [
      'a failing call',
      {
        // The thrown text must give way to the general message.
        getLogFilePath: () => {
          throw new Error('lost');
        },
      },
      'Failed to open log file',
    ],
  ] as [string, Script, string][])('shows the log file: %s in a message box', async (_, script, message) => {
    const { user, openDialog } = setUp(script);
    const dialog = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Show Log File' }));
    expect(await screen.findByRole('alertdialog')).toHaveTextContent(message);
  });

  it('shows the application version in its foot', async () => {
    const { openDialog } = setUp();
    expect(await openDialog()).toHaveTextContent('App version: 9.8.7');
  });
});

describe("the settings dialog's destinations", () => {
  it('switches an agency on, tests it with its own account and saves the password to the credential store', async () => {
    const { workspace, user, openDialog } = setUp({
      // The reply depends on the password received, so one script serves both the failed and the
      // successful attempt.
      testDestinationConnection: (settings) => ({
        success: settings.password === 'right',
        message:
          settings.password === 'right'
            ? 'Connection successful!'
            : 'Authentication failed. Please check your username and password.',
      }),
    });
    const dialog = await openDialog();
    const section = within(within(dialog).getByRole('region', { name: 'Destinations' }));
    // The account fields exist only once the agency is switched on.
    expect(section.queryByLabelText('Contributor e-mail or user name')).toBeNull();
    await user.click(section.getByRole('checkbox', { name: 'Send uploads to Shutterstock' }));
    await user.type(section.getByLabelText('Contributor e-mail or user name'), 'ann@example.org');
    // More than one field may match this label, so the first is taken; the call checked below
    // confirms that it belongs to Shutterstock.
    const password = section.getAllByLabelText('Password')[0];
    await user.type(password, 'wrong');
    await user.click(section.getByRole('button', { name: 'Test Shutterstock connection' }));
    // A failure is announced at once, a success when the reader is idle.
    await waitFor(() => expect(section.getByRole('alert')).toHaveTextContent('Authentication failed.'));
    await user.clear(password);
    await user.type(password, 'right');
    await user.click(section.getByRole('button', { name: 'Test Shutterstock connection' }));
    await waitFor(() => expect(section.getByRole('status')).toHaveTextContent('Connection successful!'));
    // The last call is the one with the corrected password; the earlier attempt sent 'wrong'.
    expect(workspace.fake.callsOf('testDestinationConnection').at(-1)).toEqual([
      { destination: 'shutterstock', username: 'ann@example.org', password: 'right' },
    ]);
    // Dreamstime is plain FTP: the settings say what that means.
    await user.click(section.getByRole('checkbox', { name: 'Send uploads to Dreamstime' }));
    expect(section.getByText(/Plain FTP sends the password unencrypted/)).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Save Settings' }));
    // Looks for this one call among however many are made, since Dreamstime has been switched on
    // by now as well.
    await waitFor(() =>
      expect(workspace.fake.callsOf('saveDestinationPassword')).toContainEqual([
        { destination: 'shutterstock', password: 'right' },
      ]),
    );
    // Searches the stored text as a whole, so the password would be found under any key.
    expect(workspace.storage.getItem('pelmo-destinations')).not.toContain('right');
    expect(workspace.store.getState().destinations.accounts.shutterstock).toMatchObject({
      enabled: true,
      username: 'ann@example.org',
      password: 'right',
    });
  });
});

describe('the preview cache section', () => {
  const GiB = 1024 ** 3;
  // Builds a cache status around one chosen limit. With null the limit in force is the automatic
  // 4.9 GiB, so limitBytes and automaticBytes agree; with a number limitBytes follows the choice.
  const status = (chosenBytes: number | null, photos = 1234) => ({
    usedBytes: 600 * 1024 ** 2,
    photos,
    limitBytes: chosenBytes ?? 4.9 * GiB,
    chosenBytes,
    automaticBytes: 4.9 * GiB,
    freeBytes: 200 * GiB,
  });

  it('tells what the cache holds and applies a chosen size, or the automatic one, at once', async () => {
    const { workspace, user, openDialog } = setUp({
      previewCacheStatus: status(null),
      // Answers with a status built from the requested limit, so the page can show 10 GB only if
      // the section takes over the reply.
      setPreviewCacheLimit: ({ limitBytes }) => ({ success: true, status: status(limitBytes) }),
    });
    const dialog = await openDialog();
    // Climbs from the heading to the section around it, which keeps the later lookups away from
    // the rest of the dialog.
    const section = within(dialog)
      .getByRole('heading', { name: 'Preview cache' })
      .closest('section') as HTMLElement;
    // The first status arrives asynchronously, and the select isn't rendered before it.
    await waitFor(() =>
      expect(section).toHaveTextContent('Holds the previews of 1,234 photos: 600 MB of at most 4.9 GB'),
    );
    const size = within(section).getByLabelText('Largest size');
    expect(size).toHaveDisplayValue('Automatic: 4.9 GB, for this library and the free disk');
    await user.selectOptions(size, '10 GB');
    await waitFor(() => expect(section).toHaveTextContent('600 MB of at most 10 GB'));
    await user.selectOptions(size, 'Automatic: 4.9 GB, for this library and the free disk');
    await waitFor(() => expect(section).toHaveTextContent('600 MB of at most 4.9 GB'));
    const libraryPhotos = workspace.store.getState().images.length;
    // Automatic is sent as null, not as the 4.9 GiB it currently comes to. Both calls carry the
    // photo count of the library.
    expect(workspace.fake.callsOf('setPreviewCacheLimit')).toEqual([
      [{ limitBytes: 10 * GiB, libraryPhotos }],
      [{ limitBytes: null, libraryPhotos }],
    ]);
    // The status is asked for once, on opening; after a choice the section uses the status in the
    // reply.
    expect(workspace.fake.callsOf('previewCacheStatus')).toEqual([[{ libraryPhotos }]]);
  });

  // Starts from a chosen 2 GiB and a single photo, which also covers the singular wording. The
  // refusal's own reason must appear within the message.
  it('says why a size was not taken and keeps showing the size in force', async () => {
    const { user, openDialog } = setUp({
      previewCacheStatus: status(2 * GiB, 1),
      setPreviewCacheLimit: { success: false, error: 'read-only file system' },
    });
    const dialog = await openDialog();
    const section = within(dialog)
      .getByRole('heading', { name: 'Preview cache' })
      .closest('section') as HTMLElement;
    await waitFor(() =>
      expect(section).toHaveTextContent('Holds the previews of 1 photo: 600 MB of at most 2 GB'),
    );
    await user.selectOptions(within(section).getByLabelText('Largest size'), '5 GB');
    await waitFor(() =>
      expect(within(section).getByRole('alert')).toHaveTextContent(
        'The preview cache size was not changed: read-only file system',
      ),
    );
    // The select follows the status, which a refusal leaves alone, so it goes back from the
    // attempted 5 GB to 2 GB.
    expect(within(section).getByLabelText('Largest size')).toHaveDisplayValue('2 GB');
  });
});
