/*
 * Renders the help dialog from three constant tables: shortcut groups, features and tips. The
 * tables hold dictionary keys, which become text through `t` on each render, while the key
 * combinations are shown exactly as written. Those combinations are display text only: nothing
 * here listens for them, so a changed binding has to be changed in the table as well. Whether the
 * dialog is open is kept in the workspace store, and both closing it and moving on to the welcome
 * dialog go through `setDialog`.
 */
import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { setDialog } from '../state/workspace.ts';
import './HelpDialog.css';

// Groups of keys (dictionary keys under help.keys), each with its keys: the dictionary key under
// help.shortcut of what they do, and the keys pressed.
const shortcutGroups = [
  [
    'window',
    [
      ['navigate', '← / →'],
      ['analyze', 'Ctrl/Cmd + Enter · Space'],
      ['openImages', 'Ctrl/Cmd + O'],
      ['openFolder', 'Ctrl/Cmd + Shift + O'],
      ['save', 'Ctrl/Cmd + S'],
      ['processAll', 'Ctrl/Cmd + A'],
      ['settings', 'Ctrl/Cmd + ,'],
      ['help', 'Ctrl/Cmd + /'],
      ['remove', 'Delete'],
    ],
  ],
  [
    'library',
    [
      ['rowMove', '↑ / ↓ · Home / End'],
      ['rowExtend', 'Shift + ↑ / ↓'],
      ['rowTick', 'Space'],
      ['rowRemove', 'Delete'],
    ],
  ],
  [
    'editor',
    [
      ['undo', 'Ctrl/Cmd + Z'],
      ['redo', 'Ctrl/Cmd + Shift + Z · Ctrl + Y'],
      ['titleEnter', 'Enter'],
      ['keywordAdd', 'Enter · ,'],
    ],
  ],
  [
    'chips',
    [
      ['chipMove', '← / → · Home / End'],
      ['chipEdit', 'Enter · F2'],
      ['chipRemove', 'Delete'],
      ['chipCancel', 'Escape'],
    ],
  ],
  [
    'dialogs',
    [
      ['dialogMove', 'Tab · Shift + Tab'],
      ['close', 'Escape'],
    ],
  ],
] as const;

/**
 * Full dictionary keys, since the entries mix the `help.feature.` and `guide.` prefixes. The
 * shortcut table stores only the last part and gets its prefix in the markup: `window` becomes
 * `help.keys.window`, and `navigate` becomes `help.shortcut.navigate`.
 */
const features = [
  'help.feature.ai',
  'help.feature.batch',
  'help.feature.languages',
  'help.feature.validation',
  'help.feature.viewer',
  'guide.featureCsv',
  'guide.featureKept',
  'guide.featureChecks',
] as const;

/**
 * Shown in this order. `as const` keeps each entry a literal type, so `t` receives exact keys and
 * not just any string.
 */
const tips = [
  'help.tip.batch',
  'help.tip.validate',
  'guide.tipContext',
  'guide.tipFiller',
  'guide.tipSave',
] as const;

/** What the product does, its keyboard shortcuts, and the way back to the welcome wizard. */
export function HelpDialog() {
  const { store, connectInfo } = useWorkspaceContext();
  const t = useT();
  const isOpen = useWorkspace((state) => state.dialogs.help);
  // Passes a fixed false and does not toggle, so a second call still asks for closed. The dialog's
  // own closing and the guide button share it.
  const close = () => setDialog(store, 'help', false);
  return (
    <Dialog
      open={isOpen}
      onClose={close}
      closesOnOutside={false}
      scrollingBodyLabel={t('help.title')}
      title={t('help.title')}
      closeLabel={t('common.close')}
      className="help"
      footer={
        <div className="help-foot">
          <Button
            variant="primary"
            className="help-wide"
            onClick={() => {
              // Welcome is requested before help is closed, both within the same click.
              setDialog(store, 'welcome', true);
              close();
            }}
          >
            {t('help.guide')}
          </Button>
          <p className="help-version">{t('guide.version', { version: connectInfo.appVersion })}</p>
        </div>
      }
    >
      <section className="help-section">
        <h3>{t('help.about')}</h3>
        <p>{t('help.aboutLead')}</p>
        <p>{t('help.aboutModels')}</p>
      </section>
      <section className="help-section">
        <h3>{t('help.shortcuts')}</h3>
        {shortcutGroups.map(([group, keys]) => (
          <div key={group} className="help-shortcut-group">
            <h4>{t(`help.keys.${group}`)}</h4>
            <dl className="help-shortcuts">
              {keys.map(([description, key]) => (
                <div key={description}>
                  <dt>{t(`help.shortcut.${description}`)}</dt>
                  <dd>
                    <kbd>{key}</kbd>
                  </dd>
                </div>
              ))}
            </dl>
          </div>
        ))}
      </section>
      <BulletSection title={t('help.features')} lines={features.map((key) => t(key))} />
      <BulletSection title={t('help.tips')} lines={tips.map((key) => t(key))} />
    </Dialog>
  );
}

/**
 * Expects lines that are already translated. The text itself is the React key, so two identical
 * lines in one section would clash. An empty array leaves the heading above an empty list.
 */
function BulletSection({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <section className="help-section">
      <h3>{title}</h3>
      <ul>
        {lines.map((line) => (
          <li key={line}>• {line}</li>
        ))}
      </ul>
    </section>
  );
}
