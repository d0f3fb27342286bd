// The settings dialog's AI section: where photos are analysed (OpenAI, or a server speaking the Chat
// Completions API), that server's connection test, and the prices the cost figures are worked out from.
import { useEffect, useId, useRef, useState } from 'react';
import { Button } from '../components/Button.tsx';
import { Field } from '../components/Field.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { VisibilityToggle } from '../components/VisibilityToggle.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { type ModelPrice, PRICE_FIELDS, type PriceTable } from '../state/costs.ts';
import { aiProviderState, chooseAIProvider, savePrices, testAIProvider } from '../workflows/ai-provider.ts';
import { SettingsResult } from './SettingsResult.tsx';

/**
 * Null means there is nothing to tell, and no result line is drawn.
 */
type Outcome = { success: boolean; message: string } | null;
type Provider = 'openai' | 'compatible';

/**
 * Holds the provider form as local state, filled once from the core and sent back only by the
 * buttons. Testing, choosing and removing the key all run through act, so they share one busy flag
 * and one result line. The price editor below keeps its own state.
 */
export function AIProviderSettings() {
  const t = useT();
  const context = useWorkspaceContext();
  const [provider, setProvider] = useState<Provider>('openai');
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState('');
  // The key as typed, kept in this component until a choice succeeds and then cleared.
  const [key, setKey] = useState('');
  // Whether a server key is stored, without the key itself. It selects the hint under the key
  // field and shows the remove button.
  const [hasKey, setHasKey] = useState(false);
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // Nothing can be chosen before the core said what is chosen, or its answer would undo the user's choice.
  const [loaded, setLoaded] = useState(false);
  // A choice the user made is never undone by an answer that comes later.
  const touched = useRef(false);
  // Ties the legend to the fieldset as its accessible name, with an id that is unique on the page.
  const providerLabel = useId();

  useEffect(() => {
    // Turned off by the cleanup when the section closes or the context changes, so a late answer
    // sets no state. The section is marked as loaded after a failed request too; otherwise the
    // choice and its save button would stay disabled.
    let live = true;
    // A core that cannot tell leaves the section on OpenAI, which is what it analyses with then.
    void aiProviderState(context)
      .then((state) => {
        // A ref is read here because this callback belongs to an earlier render: a state variable
        // would still show its value from then.
        if (!live || touched.current) return;
        setProvider(state.provider);
        setBaseUrl(state.baseUrl);
        setModel(state.model);
        setHasKey(state.hasKey);
      })
      .catch(() => undefined)
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [context]);

  // Leaves apiKey out when the field is blank or holds only spaces, instead of sending an empty
  // one. The difference matters, because removeKey sends an empty apiKey to delete the key.
  const form = () => ({ provider, baseUrl, model, ...(key.trim() ? { apiKey: key } : {}) });
  // Runs one request at a time for the buttons: it clears the last result, waits for the work and
  // shows what it returns. A rejection becomes a failed outcome, and busy is released either way,
  // so the buttons come back after an error.
  const act = async (work: () => Promise<Outcome>) => {
    setBusy(true);
    setOutcome(null);
    try {
      setOutcome(await work());
    } catch (error) {
      // Anything can be thrown, so a value that is not an Error is turned into text.
      const message = error instanceof Error ? error.message : String(error);
      setOutcome({ success: false, message: t('ai.failed', { message }) });
    } finally {
      setBusy(false);
    }
  };
  const choose = () =>
    act(async () => {
      // Everything below waits for the core to accept. After a refusal the typed key is still in
      // the field and can be sent again.
      await chooseAIProvider(context, form());
      // A blank field sent no key, so what is known about a stored one stays as it was.
      if (key.trim()) setHasKey(true);
      setKey('');
      return {
        success: true,
        message:
          provider === 'openai' ? t('ai.savedOpenAI') : t('ai.savedCompatible', { model, server: baseUrl }),
      };
    });
  // The form is tested as it stands, before anything is chosen. The key is not cleared, so the
  // choice can send it next.
  const test = () => act(() => testAIProvider(context, form()));
  const removeKey = () =>
    act(async () => {
      // The empty apiKey overrides any typed one because it comes after the spread. Provider,
      // address and model go along as the form shows them.
      await chooseAIProvider(context, { ...form(), apiKey: '' });
      setHasKey(false);
      // No message is shown; the remove button disappearing and the changed hint tell the user.
      return null;
    });

  return (
    <section className="settings-section" aria-labelledby="settings-ai">
      <h3 id="settings-ai">{t('ai.title')}</h3>
      <fieldset className="settings-choice" aria-labelledby={providerLabel} disabled={!loaded}>
        <legend id={providerLabel}>{t('ai.provider')}</legend>
        {(['openai', 'compatible'] as const).map((choice) => (
          <label key={choice}>
            <input
              type="radio"
              name="ai-provider"
              value={choice}
              checked={provider === choice}
              onChange={() => {
                // Set before the provider changes, so an answer of the core still on its way finds
                // the mark and leaves this choice alone.
                touched.current = true;
                setProvider(choice);
              }}
            />
            {t(choice === 'openai' ? 'ai.providerOpenAI' : 'ai.providerCompatible')}
          </label>
        ))}
      </fieldset>
      {provider === 'compatible' && (
        <>
          <p className="settings-hint">{t('ai.compatibleHint')}</p>
          <Field
            label={t('ai.baseUrl')}
            placeholder={t('ai.baseUrlPH')}
            spellCheck={false}
            value={baseUrl}
            onChange={(event) => setBaseUrl(event.target.value)}
          />
          <Field
            label={t('ai.model')}
            placeholder={t('ai.modelPH')}
            spellCheck={false}
            value={model}
            onChange={(event) => setModel(event.target.value)}
          />
          <Field
            label={t('ai.key')}
            type={shown ? 'text' : 'password'}
            hint={hasKey ? t('ai.keyStored') : t('ai.keyHint')}
            autoComplete="off"
            spellCheck={false}
            value={key}
            onChange={(event) => setKey(event.target.value)}
            trailing={<VisibilityToggle visible={shown} onToggle={() => setShown((now) => !now)} />}
          />
        </>
      )}
      <div className="settings-action">
        {provider === 'compatible' && (
          <Button disabled={busy || !baseUrl.trim() || !model.trim()} onClick={() => void test()}>
            {t('ai.test')}
          </Button>
        )}
        <Button
          variant="primary"
          disabled={!loaded || busy || (provider === 'compatible' && (!baseUrl.trim() || !model.trim()))}
          icon={busy ? <Spinner size={16} /> : undefined}
          onClick={() => void choose()}
        >
          {t('ai.save')}
        </Button>
        {provider === 'compatible' && hasKey && (
          <Button variant="danger" disabled={busy} onClick={() => void removeKey()}>
            {t('ai.removeKey')}
          </Button>
        )}
      </div>
      {outcome && <SettingsResult success={outcome.success} message={outcome.message} />}
      <PriceEditor />
    </section>
  );
}

/** The price table, edited as text fields and kept on Save Prices. */
function PriceEditor() {
  const t = useT();
  const context = useWorkspaceContext();
  const saved = useWorkspace((state) => state.prices);
  // The saved prices are copied into rows on the first render only. Edits stay here until they are
  // saved, and a later change of the stored prices does not overwrite them.
  const [rows, setRows] = useState(() => toRows(saved));
  const [newModel, setNewModel] = useState('');
  const [done, setDone] = useState(false);
  // One bad field in any row disables saving. A table with no rows counts as valid and can be
  // saved empty.
  const valid = rows.every((row) => PRICE_FIELDS.every((field) => isPrice(row[field])));

  const edit = (index: number, field: PriceField, value: string) => {
    // An edited price is no longer the saved one, so the confirmation goes away.
    setDone(false);
    setRows((now) => now.map((row, at) => (at === index ? { ...row, [field]: value } : row)));
  };
  const add = () => {
    const name = newModel.trim();
    // Model names must be unique: they are the React keys of the rows and the property names in
    // the saved table, where a second row of the same name would replace the first. A name already
    // listed is ignored and stays in the input.
    if (!name || rows.some((row) => row.model === name)) return;
    // Zeros rather than empty texts, so that a new row is valid at once and does not block saving.
    setRows((now) => [...now, { model: name, input: '0', output: '0', batchInput: '0', batchOutput: '0' }]);
    setNewModel('');
  };
  const save = () => {
    // Reached only while every field passes isPrice, which fromRows depends on.
    savePrices(context, fromRows(rows));
    setDone(true);
  };

  return (
    <div className="price-table">
      <h4>{t('ai.pricesTitle')}</h4>
      <p className="settings-hint">{t('ai.pricesHint')}</p>
      <table>
        <thead>
          <tr>
            <th scope="col">{t('ai.pricesModel')}</th>
            {PRICE_FIELDS.map((field) => (
              <th key={field} scope="col">
                {t(PRICE_LABELS[field])}
              </th>
            ))}
            <th scope="col">
              <span className="visually-hidden">{t('common.delete')}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={row.model}>
              <th scope="row">{row.model}</th>
              {PRICE_FIELDS.map((field) => (
                <td key={field}>
                  <input
                    inputMode="decimal"
                    aria-label={`${row.model} ${t(PRICE_LABELS[field])}`}
                    aria-invalid={!isPrice(row[field])}
                    value={row[field]}
                    onChange={(event) => edit(index, field, event.target.value)}
                  />
                </td>
              ))}
              <td>
                <Button variant="ghost" onClick={() => setRows((now) => now.filter((_, at) => at !== index))}>
                  {t('ai.pricesRemove', { model: row.model })}
                </Button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="settings-action">
        <input
          aria-label={t('ai.pricesNew')}
          placeholder={t('ai.pricesNew')}
          value={newModel}
          onChange={(event) => setNewModel(event.target.value)}
        />
        <Button disabled={!newModel.trim()} onClick={add}>
          {t('ai.pricesAdd')}
        </Button>
        <Button variant="primary" disabled={!valid} onClick={save}>
          {t('ai.pricesSave')}
        </Button>
      </div>
      {done && <SettingsResult success message={t('ai.pricesSaved')} />}
    </div>
  );
}

type PriceField = (typeof PRICE_FIELDS)[number];
/**
 * Prices are kept as the text typed, not as numbers. Halfway through 0.25 the field holds "0.",
 * which a number would turn back into "0" under the user's hands.
 */
type PriceRow = { model: string } & Record<PriceField, string>;

/**
 * Dictionary keys for the column headings, also used with the model name to label each input, as
 * in "llava Output".
 */
const PRICE_LABELS: Record<PriceField, string> = {
  input: 'ai.pricesInput',
  output: 'ai.pricesOutput',
  batchInput: 'ai.pricesBatchInput',
  batchOutput: 'ai.pricesBatchOutput',
};

/**
 * Digits with an optional decimal part: "12", "0.5" and " 1.6 " pass, while "", ".5", "1,5", "-1"
 * and "1e3" do not.
 */
const isPrice = (text: string) => /^\d+(\.\d+)?$/.test(text.trim());
/**
 * Turns the price table into editable rows, one for each model in the table's own order; an input
 * price of 0.5 becomes the text "0.5".
 */
const toRows = (prices: PriceTable): PriceRow[] =>
  Object.entries(prices).map(([model, price]) => ({
    model,
    ...(Object.fromEntries(PRICE_FIELDS.map((field) => [field, String(price[field])])) as Record<
      PriceField,
      string
    >),
  }));
/**
 * The way back from rows to the table. Number ignores spaces around a price, as isPrice does, but
 * would make 0 of an empty text and NaN of "x", so the rows must be checked first.
 */
const fromRows = (rows: PriceRow[]): PriceTable =>
  Object.fromEntries(
    rows.map((row) => [
      row.model,
      Object.fromEntries(PRICE_FIELDS.map((field) => [field, Number(row[field])])) as unknown as ModelPrice,
    ]),
  );
