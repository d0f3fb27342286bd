import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { setDialog } from '../state/workspace.ts';
import './HelpDialog.css';

// Fixed English texts in both interface languages, but for the corrections that came through the dictionary.
const shortcuts = [
  ['Navigate between images', '← / →'],
  ['Analyze current image with AI', 'Space'],
  ['Close modal dialogs', 'Escape'],
  ['Open images', 'Ctrl/Cmd + O'],
  ['Open folder', 'Ctrl/Cmd + Shift + O'],
  ['Save metadata', 'Ctrl/Cmd + S'],
  ['Process all images', 'Ctrl/Cmd + A'],
] as const;

const features = [
  'AI-powered metadata generation',
  'Batch processing support',
  'Multiple language support',
  'Real-time validation',
  'Image zoom and navigation',
];
const featureKeys = ['guide.featureCsv', 'guide.featureKept', 'guide.featureChecks'] as const;

const tips = ['Use batch processing for multiple images', 'Validate metadata before saving'];
const tipKeys = ['guide.tipContext', 'guide.tipFiller', 'guide.tipSave'] as const;

/** What the product does, its keyboard shortcuts, and the way back to the welcome wizard. */
export function HelpDialog() {
  const t = useT();
  const { store, connectInfo } = useWorkspaceContext();
  const isOpen = useWorkspace((state) => state.dialogs.help);
  const close = () => setDialog(store, 'help', false);
  return (
    <Dialog
      open={isOpen}
      onClose={close}
      closesOnOutside={false}
      scrollingBodyLabel="Help & Shortcuts"
      title="Help & Shortcuts"
      closeLabel="Close"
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
            📚 Show Getting Started Guide
          </Button>
          <p className="help-version">{t('guide.version', { version: connectInfo.appVersion })}</p>
        </div>
      }
    >
      <section className="help-section">
        <h3>About ORVANTA</h3>
        <p>
          Professional AI-powered metadata generator for stock photography platforms like Adobe Stock and
          Shutterstock.
        </p>
        <p>Generate compelling titles, descriptions, and keywords using OpenAI's vision models.</p>
      </section>
      <section className="help-section">
        <h3>Keyboard Shortcuts</h3>
        <dl className="help-shortcuts">
          {shortcuts.map(([description, key]) => (
            <div key={description}>
              <dt>{description}</dt>
              <dd>
                <kbd>{key}</kbd>
              </dd>
            </div>
          ))}
        </dl>
      </section>
      <BulletSection title="Features" lines={[...features, ...featureKeys.map((key) => t(key))]} />
      <BulletSection title="Tips" lines={[...tips, ...tipKeys.map((key) => t(key))]} />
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
