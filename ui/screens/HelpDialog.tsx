import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { setDialog } from '../state/workspace.ts';
import './HelpDialog.css';

// Dictionary keys under help.shortcut, help.feature and help.tip, with the keys pressed.
const shortcuts = [
  ['navigate', '← / →'],
  ['analyze', 'Space'],
  ['close', 'Escape'],
  ['openImages', 'Ctrl/Cmd + O'],
  ['openFolder', 'Ctrl/Cmd + Shift + O'],
  ['save', 'Ctrl/Cmd + S'],
  ['processAll', 'Ctrl/Cmd + A'],
] as const;

const features = ['ai', 'batch', 'languages', 'templates', 'autoSave', 'exportImport', 'validation', 'zoom'];

const tips = ['templates', 'temperature', 'autoSave', 'batch', 'validate'];

/** What the product does, its keyboard shortcuts, and the way back to the welcome wizard. */
export function HelpDialog() {
  const { store } = useWorkspaceContext();
  const t = useT();
  const isOpen = useWorkspace((state) => state.dialogs.help);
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
              setDialog(store, 'welcome', true);
              close();
            }}
          >
            {t('help.guide')}
          </Button>
          <p className="help-version">ORVANTA v1.0.0</p>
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
        <dl className="help-shortcuts">
          {shortcuts.map(([description, key]) => (
            <div key={description}>
              <dt>{t(`help.shortcut.${description}`)}</dt>
              <dd>
                <kbd>{key}</kbd>
              </dd>
            </div>
          ))}
        </dl>
      </section>
      <BulletSection title={t('help.features')} lines={features.map((line) => t(`help.feature.${line}`))} />
      <BulletSection title={t('help.tips')} lines={tips.map((line) => t(`help.tip.${line}`))} />
    </Dialog>
  );
}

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
