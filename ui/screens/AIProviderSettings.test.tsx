/*
 * Drives the AI section as a user would, against a scripted core, and checks both what appears on
 * screen and what was sent. The first test follows a typed key through the connection test and the
 * choice of a server. The second runs a refusal, a failed test and a passed one in each language,
 * and the third edits the price table down to what is stored. Core answers arrive asynchronously,
 * so the tests wait for their effects before going on.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ProviderTestResult } from '../../core/bridge/catalogue.ts';
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import { createTestWorkspace, renderInWorkspace } from '../test-support/workspace.tsx';
import { AIProviderSettings } from './AIProviderSettings.tsx';

/**
 * The answer of a core that analyses with OpenAI and holds no server key.
 */
const openai = { provider: 'openai' as const, baseUrl: '', model: '', hasKey: false };

describe('the AI section', () => {
  it('tests and chooses a compatible server, its key going to the core only', async () => {
    const workspace = createTestWorkspace({
      script: {
        getAIProvider: openai,
        testAIProvider: {
          success: false,
          message: 'The server has no model "llava". Models offered: qwen',
          models: ['qwen'],
        },
        setAIProvider: { success: true },
      },
    });
    renderInWorkspace(workspace, <AIProviderSettings />);
    // Until the core has said what is chosen, nothing can be chosen that its answer would undo.
    const compatible = screen.getByRole('radio', { name: 'OpenAI-compatible server' });
    expect(compatible).toBeDisabled();
    // The fieldset opens once the scripted getAIProvider answer has been handled; a click before
    // that would land on a disabled radio.
    await waitFor(() => expect(compatible).toBeEnabled());
    fireEvent.click(compatible);
    fireEvent.change(screen.getByLabelText('Server address'), {
      target: { value: 'http://127.0.0.1:11434/v1' },
    });
    fireEvent.change(screen.getByLabelText('Vision model'), { target: { value: 'llava' } });
    // A key unlike any other text in the test, so that searching the recorded calls and the store
    // for it means something.
    fireEvent.change(screen.getByLabelText('Server API key (optional)'), { target: { value: 'local-key' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    expect(
      await screen.findByText('The server has no model "llava". Models offered: qwen'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Use This Provider' }));
    expect(
      await screen.findByText('Analyses now go to llava on http://127.0.0.1:11434/v1.'),
    ).toBeInTheDocument();
    // Both calls are expected to carry this same object, which shows that testing the connection
    // leaves the typed key in the field for the choice that follows.
    const chosen = {
      provider: 'compatible',
      baseUrl: 'http://127.0.0.1:11434/v1',
      model: 'llava',
      apiKey: 'local-key',
    };
    // The outer list holds calls and the inner one arguments, so this also proves that a single
    // click sent a single request.
    expect(workspace.fake.callsOf('testAIProvider')).toEqual([[chosen]]);
    expect(workspace.fake.callsOf('setAIProvider')).toEqual([[chosen]]);
    // After a successful choice the field is emptied, and the key stays neither on screen nor in
    // the component's state.
    expect(screen.getByLabelText('Server API key (optional)')).toHaveValue('');
    // Calls whose name ends in AIProvider are left out, as two of them carry the key by design.
    // All other recorded calls and the whole store state must be free of it.
    const elsewhere = workspace.fake.calls.filter((call) => !/AIProvider$/.test(call.op));
    expect(JSON.stringify(elsewhere)).not.toContain('local-key');
    expect(JSON.stringify(workspace.store.getState())).not.toContain('local-key');
  });

  it.each([
    [
      'english',
      ['Use This Provider', 'Test Connection'],
      [
        'The provider could not be saved: The server address must be an http:// or https:// address',
        'The server has no model "m". Models offered: qwen, llava',
        'Connected: "m" accepts images (2 models on the server)',
      ],
    ],
    [
      'russian',
      ['Использовать', 'Проверить соединение'],
      [
        'Не удалось сохранить выбор: Адрес сервера должен начинаться с http:// или https://',
        'На сервере нет модели «m». Доступные модели: qwen, llava',
        'Подключено: «m» принимает изображения (на сервере 2 модели)',
      ],
    ],
  ] as const)(
    'says in %s what the core refused and what the test found',
    async (language, [save, test], [refused, missing, found]) => {
      // The first result has a failure code to be worded from. The second has none, yet Russian
      // text is expected for it too, so the page must word a passed test itself rather than show
      // the message.
      const results: ProviderTestResult[] = [
        {
          success: false,
          message: 'The server has no model "m". Models offered: qwen, llava',
          failure: { code: 'aiTest.noModel', model: 'm', offered: 'qwen, llava' },
          models: ['qwen', 'llava'],
        },
        {
          success: true,
          message: 'Connected: "m" accepts images (2 models on the server)',
          models: ['qwen', 'm'],
        },
      ];
      // The language is set through the stored settings, the way a returning user would have it.
      const workspace = createTestWorkspace({
        stored: { 'pelmo-settings': JSON.stringify({ language }) },
        script: {
          getAIProvider: { provider: 'compatible', baseUrl: 'ftp://x', model: 'm', hasKey: false },
          setAIProvider: {
            success: false,
            error: 'The server address must be an http:// or https:// address',
            failure: { code: 'aiProvider.badAddress' },
          },
          // Answers by the number of calls so far, counting the one being answered: the first
          // press reads results[0], the second results[1].
          testAIProvider: () => results[workspace.fake.callsOf('testAIProvider').length - 1],
        },
      });
      renderInWorkspace(workspace, <AIProviderSettings />);
      // The address field appears only after the core's answer has switched the section to the
      // compatible server. Until then there is no test button, and the save button is disabled.
      await screen.findByDisplayValue('ftp://x');
      fireEvent.click(screen.getByRole('button', { name: save }));
      // The core's refusal reaches the component as an error, so the expected sentence is the
      // section's own opening followed by the reason in the interface language.
      expect(await screen.findByText(refused)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: test }));
      expect(await screen.findByText(missing)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: test }));
      expect(await screen.findByText(found)).toBeInTheDocument();
    },
  );

  it('edits, adds and removes prices, keeping them for the next start', async () => {
    const workspace = createTestWorkspace({ script: { getAIProvider: openai } });
    renderInWorkspace(workspace, <AIProviderSettings />);
    fireEvent.change(screen.getByLabelText('gpt-4.1-mini Input'), { target: { value: '0.5' } });
    // The overnight columns are the batch prices, so this edit must come back as batchOutput.
    fireEvent.change(screen.getByLabelText('gpt-4.1-mini Overnight output'), { target: { value: '0.7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Remove gpt-4o' }));
    fireEvent.change(screen.getByLabelText('Model name'), { target: { value: 'llava' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add Model' }));
    // A text that is not a number blocks saving for the whole table, although the other rows are
    // valid. Correcting the one field frees the button again.
    fireEvent.change(screen.getByLabelText('llava Output'), { target: { value: 'x' } });
    expect(screen.getByRole('button', { name: 'Save Prices' })).toBeDisabled();
    fireEvent.change(screen.getByLabelText('llava Output'), { target: { value: '0.2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Prices' }));
    expect(await screen.findByText('Prices saved.')).toBeInTheDocument();
    const { prices } = workspace.store.getState();
    // Output and batchInput were not touched and keep the prices the table started with.
    expect(prices['gpt-4.1-mini']).toEqual({ input: 0.5, output: 1.6, batchInput: 0.2, batchOutput: 0.7 });
    // An added model starts with 0 in all four fields, so only the edited output differs.
    expect(prices.llava).toEqual({ input: 0, output: 0.2, batchInput: 0, batchOutput: 0 });
    expect(prices['gpt-4o']).toBeUndefined();
    // Store and storage must agree, since the next start has only the stored copy to read.
    expect(JSON.parse(workspace.storage.getItem(PAGE_STORAGE_KEYS.prices) ?? '{}')).toEqual(prices);
  });
});
