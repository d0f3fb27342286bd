/*
 * Runs the OpenAI settings section against a fake core whose answers are scripted per call. The
 * tests follow a key through storing, removal, refusal and trial, and check both the wording on
 * screen and the calls that reached the core. The section asks for the key's state on mount, so
 * tests that depend on it first wait for the status line.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createTestWorkspace, renderInWorkspace } from '../test-support/workspace.tsx';
import { OpenAISettings } from './OpenAISettings.tsx';

describe('the OpenAI settings section', () => {
  it('stores a typed key, clears the field and then offers its removal', async () => {
    // Each entry is the answer to the core call of that name.
    const workspace = createTestWorkspace({
      script: {
        hasOpenAIKey: { hasKey: false, fromEnvironment: false },
        setOpenAIKey: { success: true },
        clearOpenAIKey: { success: true },
      },
    });
    renderInWorkspace(workspace, <OpenAISettings />);
    // Waits for the answer to the question asked on mount; until then the status says that the key
    // is being checked.
    expect(await screen.findByText('No API key is stored. Analyses need one.')).toBeInTheDocument();
    // The input stays the same element through the renders below, so this one reference serves to
    // the end.
    const field = screen.getByLabelText('New API key');
    expect(field).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Remove Key' })).toBeDisabled();
    // Nothing to test before a key is typed or stored.
    expect(screen.getByRole('button', { name: 'Test Key' })).toBeDisabled();
    fireEvent.change(field, { target: { value: 'sk-typed-key' } });
    expect(screen.getByRole('button', { name: 'Test Key' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Store Key' }));
    expect(await screen.findByText('The API key was stored.')).toBeInTheDocument();
    // The outer list holds the calls and the inner one the arguments of a call: one call, with one
    // argument.
    expect(workspace.fake.callsOf('setOpenAIKey')).toEqual([[{ apiKey: 'sk-typed-key' }]]);
    expect(field).toHaveValue('');
    // The pressed button has turned unavailable: the focus is on the field, not on the page.
    expect(document.activeElement).toBe(field);
    // The script still answers that there is no key, so this line proves that the section updates
    // its own state after storing and does not ask again.
    expect(screen.getByText('An API key is stored. Analyses use it.')).toBeInTheDocument();
    // Enabled now, since a key is stored and it does not come from the environment.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Key' }));
    expect(await screen.findByText('The API key was removed.')).toBeInTheDocument();
    expect(workspace.fake.callsOf('clearOpenAIKey')).toHaveLength(1);
  });

  it('names a key from the OPENAI_API_KEY setting and does not offer to remove it', async () => {
    // Both flags are true: a key from the environment also counts as present, and its wording has
    // to win over the plain "stored" one.
    const workspace = createTestWorkspace({
      script: { hasOpenAIKey: { hasKey: true, fromEnvironment: true } },
    });
    renderInWorkspace(workspace, <OpenAISettings />);
    expect(
      await screen.findByText(
        'The API key comes from the OPENAI_API_KEY setting; change or remove it there.',
      ),
    ).toBeInTheDocument();
    // A key is present and nothing is busy, so the environment flag alone disables the button.
    expect(screen.getByRole('button', { name: 'Remove Key' })).toBeDisabled();
  });

  it('shows a refusal and keeps what was typed', async () => {
    const workspace = createTestWorkspace({
      script: {
        hasOpenAIKey: { hasKey: false, fromEnvironment: false },
        setOpenAIKey: { success: false, error: 'Invalid API key' },
      },
    });
    renderInWorkspace(workspace, <OpenAISettings />);
    const field = screen.getByLabelText('New API key');
    fireEvent.change(field, { target: { value: 'bad' } });
    fireEvent.click(screen.getByRole('button', { name: 'Store Key' }));
    expect(await screen.findByText('The key could not be changed: Invalid API key')).toBeInTheDocument();
    // The field is emptied only after a successful change, so a mistyped key can be corrected in
    // place.
    expect(field).toHaveValue('bad');
  });

  it('opened for a missing key, has its key field ready', async () => {
    const workspace = createTestWorkspace({
      script: { hasOpenAIKey: { hasKey: false, fromEnvironment: false } },
      state: { dialogs: { settings: true, help: false, welcome: false }, settingsSection: 'openai' },
    });
    renderInWorkspace(workspace, <OpenAISettings />);
    // The focus is set in an animation frame after the render, so it has to be waited for.
    await waitFor(() => expect(screen.getByLabelText('New API key')).toHaveFocus());
    // The request is used up, so it cannot pull the focus a second time.
    expect(workspace.store.getState().settingsSection).toBeNull();
  });
});

describe("the OpenAI key's Test", () => {
  // Each row pairs an answer of the core with the sentence shown. The text follows the failure
  // code, not the English message, and a detail is added in brackets.
  it.each([
    [{ success: true, message: 'The OpenAI API key works' }, 'The API key works: OpenAI answered.'],
    [
      { success: false, message: 'OpenAI refused the API key', failure: { code: 'openaiKey.refused' } },
      'OpenAI refused this API key (401). Check that it is copied whole and not revoked.',
    ],
    [
      {
        success: false,
        message: 'The OpenAI service cannot be reached: getaddrinfo ENOTFOUND',
        failure: { code: 'openaiKey.unreachable', detail: 'getaddrinfo ENOTFOUND' },
      },
      'The OpenAI service cannot be reached. Check the internet connection. (getaddrinfo ENOTFOUND)',
    ],
    [
      {
        success: false,
        message: 'The key test failed: 403 forbidden',
        failure: { code: 'openaiKey.testFailed', status: 403, detail: '403 forbidden' },
      },
      'The key could not be tried: the service answered 403 (403 forbidden).',
    ],
  ] as const)('words the answer %j', async (answer, told) => {
    const workspace = createTestWorkspace({
      script: { hasOpenAIKey: { hasKey: true, fromEnvironment: false }, testOpenAIKey: answer },
    });
    renderInWorkspace(workspace, <OpenAISettings />);
    // With nothing typed, the Test button stays disabled until the stored key is known, so a click
    // before this line would do nothing.
    await screen.findByText('An API key is stored. Analyses use it.');
    fireEvent.click(screen.getByRole('button', { name: 'Test Key' }));
    expect(await screen.findByText(told)).toBeInTheDocument();
    // Nothing typed: the key in use is tried.
    expect(workspace.fake.callsOf('testOpenAIKey')).toEqual([[{}]]);
  });
});
