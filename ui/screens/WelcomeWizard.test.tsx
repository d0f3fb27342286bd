/*
 * Mounts the wizard and the help dialog over one test workspace and checks how they open, step,
 * close and hand over to each other, and that their texts agree with the app. Both dialogs follow
 * flags in the store, so a test raises a flag inside act and then reads the screen or the flags.
 * The wizard's step is component state and not in the store, so it is read from the "Step n of 7"
 * line.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { createTestWorkspace, renderInWorkspace } from '../test-support/workspace.tsx';
import { HelpDialog } from './HelpDialog.tsx';
import { WelcomeWizard } from './WelcomeWizard.tsx';

/**
 * Both dialogs are mounted because help leads into the wizard. The settings dialog is not, so its
 * opening can be checked just as a flag in the store.
 */
function setUp() {
  const workspace = createTestWorkspace();
  renderInWorkspace(
    workspace,
    <>
      <WelcomeWizard />
      <HelpDialog />
    </>,
  );
  // A function, so that each call reads the flags as they are now; a value taken at set-up would
  // miss later clicks.
  const dialogs = () => workspace.store.getState().dialogs;
  // The nested dialogs object is replaced as a whole, so the other flags are copied over. act lets
  // React draw the dialog before the next query.
  const openWizard = () =>
    act(() => workspace.store.setState((state) => ({ dialogs: { ...state.dialogs, welcome: true } })));
  return { workspace, dialogs, openWizard };
}

/**
 * A string name must match the whole accessible name, so 'Step 5 of 7' finds a dot by its label.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The dots and the progress bar carry the same words as aria-label, which getByText does not look
 * at, so the dialog's description is the one match.
 */
const stepLine = () => screen.getByText(/^Step \d of 7$/).textContent;

describe('welcome wizard', () => {
  test('steps by Next, Previous and the dots; the last step reads "Get Started!"', () => {
    const { openWizard } = setUp();
    openWizard();
    expect(screen.getByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' })).toBeInTheDocument();
    // Going back from step 1 would ask for step 0, which has no entry in the table.
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
    click('Step 5 of 7');
    expect(stepLine()).toBe('Step 5 of 7');
    expect(screen.getByRole('dialog', { name: 'Review & Save 💾' })).toBeInTheDocument();
    click('Previous');
    expect(stepLine()).toBe('Step 4 of 7');
    click('Step 7 of 7');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Get Started!' })).toBeInTheDocument();
  });

  test.each([
    ['the cross', 'Close'],
    ['"Get Started!"', 'Get Started!'],
  ])('closing by %s puts it back to step 1', (_name, button) => {
    const { dialogs, openWizard } = setUp();
    openWizard();
    // Leaves step 1 first, or finding step 1 after reopening would prove nothing. "Get Started!"
    // exists on the last step alone, while the cross is tried from the middle.
    click(button === 'Get Started!' ? 'Step 7 of 7' : 'Step 5 of 7');
    click(button);
    expect(dialogs().welcome).toBe(false);
    // The component stayed mounted while closed, so step 1 here comes from the reset and not from
    // fresh state.
    openWizard();
    expect(stepLine()).toBe('Step 1 of 7');
  });

  test('"Open Settings Now" opens the settings, closes the wizard and keeps its step', () => {
    const { dialogs, openWizard } = setUp();
    openWizard();
    click('Next');
    click('Open Settings Now');
    expect(dialogs()).toMatchObject({ settings: true, welcome: false });
    // Unlike the cross, this way out does not reset the step: the user left at step 2 and comes
    // back to it.
    openWizard();
    expect(stepLine()).toBe('Step 2 of 7');
  });

  test('Escape does not close it', () => {
    const { dialogs, openWizard } = setUp();
    openWizard();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(dialogs().welcome).toBe(true);
  });

  test('the SFTP step says where the real credentials come from', () => {
    const { openWizard } = setUp();
    openWizard();
    click('Next');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByText('• Username: Your Adobe ID')).toBeNull();
    expect(within(dialog).getByText(/^• Username: the SFTP user name/)).toBeInTheDocument();
    expect(within(dialog).getByText(/^• Password: the SFTP password you generate there/)).toBeInTheDocument();
  });
});

describe('help dialog', () => {
  test('lists the shortcuts and leads to the wizard', () => {
    const { dialogs, workspace } = setUp();
    act(() => workspace.store.setState((state) => ({ dialogs: { ...state.dialogs, help: true } })));
    const dialog = screen.getByRole('dialog', { name: 'Help & Shortcuts' });
    // Every place with keys of its own, and the keys a user would not find by looking.
    expect(
      within(dialog)
        .getAllByRole('heading', { level: 4 })
        .map((group) => group.textContent),
    ).toEqual([
      'Anywhere in the window',
      'In the library list',
      'In the editor',
      'On a keyword chip',
      'In a dialog',
    ]);
    // Reads the element right after the matching dt. If there is none the result is undefined and
    // the comparison fails.
    const keyOf = (what: string) =>
      within(dialog).getByText(what, { selector: 'dt' }).nextElementSibling?.textContent;
    expect(keyOf('Analyze the current image with AI (Space only outside buttons and rows)')).toBe(
      'Ctrl/Cmd + Enter · Space',
    );
    expect(keyOf('Open the settings')).toBe('Ctrl/Cmd + ,');
    expect(keyOf('Edit the keyword')).toBe('Enter · F2');
    expect(keyOf('Tick or untick the row')).toBe('Space');
    expect(within(dialog).queryByText(/zoom/i)).toBeNull();
    click('📚 Show Getting Started Guide');
    expect(dialogs()).toMatchObject({ help: false, welcome: true });
    expect(stepLine()).toBe('Step 1 of 7');
  });

  test('Escape closes it', () => {
    const { dialogs, workspace } = setUp();
    act(() => workspace.store.setState((state) => ({ dialogs: { ...state.dialogs, help: true } })));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(dialogs().help).toBe(false);
  });
});

describe('texts that must agree with what the app does', () => {
  test('the wizard speaks of the key, the real limits and keys, and numbers no step against its page', () => {
    const { openWizard } = setUp();
    openWizard();
    // One step's content is in the page at a time, so the texts are gathered by visiting the steps
    // through their dots.
    const seen: string[] = [];
    for (let page = 1; page <= 7; page++) {
      click(`Step ${page} of 7`);
      seen.push(screen.getByRole('dialog').textContent ?? '');
    }
    const all = seen.join('\n');
    expect(all).toContain('Analysing needs an OpenAI API key');
    expect(all).toContain(
      'Adobe recommends at most 70 characters and may shorten longer titles; the editor accepts 5–120',
    );
    expect(all).toContain('Press Ctrl+/ (Cmd+/ on a Mac) for help');
    expect(all).toContain('Click "Add Files"');
    // The colon in the last alternative matters: "Step 3 of 7" is the wizard's own count and
    // passes, while a text starting "Step 3:" would fail.
    expect(all).not.toMatch(/Press \? for help|auto-save|Add Photos|up to 5 concurrent|Step \d:/i);
  });

  test("help names the app's own version and no feature that does not exist", () => {
    const { workspace } = setUp();
    act(() => workspace.store.setState((state) => ({ dialogs: { ...state.dialogs, help: true } })));
    const help = screen.getByRole('dialog', { name: 'Help & Shortcuts' });
    expect(within(help).getByText(`ORVANTA v${workspace.connectInfo.appVersion}`)).toBeInTheDocument();
    // v1.0.0 is barred here, so the test workspace must report some other version, or this would
    // contradict the line above.
    expect(help.textContent).not.toMatch(/template|auto-save|Export\/Import|temperature|v1\.0\.0/i);
    expect(help.textContent).toContain('Adobe Stock CSV export');
  });
});
