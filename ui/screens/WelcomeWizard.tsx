import { type ReactNode, useState } from 'react';
import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { ChevronLeft, ChevronRight } from '../components/Icon.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { setDialog } from '../state/workspace.ts';
import './overlays.css';
import './WelcomeWizard.css';

// The wizard's texts are fixed English texts in both interface languages, but for the corrections that
// came through the dictionary.

function Badge({ children }: { children: string }) {
  return (
    <div className="wizard-badge" aria-hidden>
      {children}
    </div>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="wizard-card">
      <h3>{title}</h3>
      <p>{children}</p>
    </div>
  );
}

interface Step {
  title: string;
  content: (actions: { openSettings: () => void; t: ReturnType<typeof useT> }) => ReactNode;
}

const wizardSteps: readonly Step[] = [
  {
    title: 'Welcome to ORVANTA! 🚀',
    content: () => (
      <div className="wizard-centre">
        <Badge>✨</Badge>
        <p className="wizard-lead">
          ORVANTA helps you generate professional AI-powered metadata for your stock photos and upload them
          directly to Adobe Stock.
        </p>
        <p>Let's get you set up in just a few simple steps!</p>
      </div>
    ),
  },
  {
    title: 'Configure Adobe Stock Settings ⚙️',
    content: ({ openSettings, t }) => (
      <>
        <div className="wizard-box wizard-warning">
          <span aria-hidden>⚠️</span>
          <div>
            <h3>Important First Step</h3>
            <p>Before uploading photos, you need to configure your Adobe Stock SFTP credentials.</p>
            <p>{t('guide.keyNeeded')}</p>
          </div>
        </div>
        <ol className="wizard-steps">
          <li>
            <strong>Click the Settings button (⚙️) in the top right</strong>
            <span>Or press Cmd+, (Ctrl+, on Windows)</span>
          </li>
          <li>
            <strong>Enter your Adobe Stock contributor credentials:</strong>
            <span>
              • Username: the SFTP user name shown in the Adobe Stock contributor portal (Upload → “Learn
              more”)
            </span>
            <span>
              • Password: the SFTP password you generate there (“Generate password”), not your Adobe account
              password
            </span>
          </li>
          <li>
            <strong>Save your settings</strong>
            <span>Your credentials are stored securely locally</span>
          </li>
        </ol>
        <Button variant="primary" className="wizard-wide" onClick={openSettings}>
          Open Settings Now
        </Button>
      </>
    ),
  },
  {
    title: 'Add Your Photos 📸',
    content: ({ t }) => (
      <>
        <div className="wizard-cards">
          <Card title="📁 Individual Files">{t('guide.addFilesCard')}</Card>
          <Card title="📂 Entire Folders">
            Click "Add Folder" to import all images from a directory at once.
          </Card>
        </div>
        <div className="wizard-box">
          <div>
            <h3>💡 Pro Tips:</h3>
            <ul className="wizard-plain">
              <li>• Drag &amp; drop images anywhere in the app</li>
              <li>• Supports JPG and PNG formats</li>
              <li>• You can process hundreds of images at once</li>
              <li>• Images with existing metadata will be loaded automatically</li>
            </ul>
          </div>
        </div>
      </>
    ),
  },
  {
    title: 'Generate AI Metadata ✨',
    content: ({ t }) => (
      <>
        <div className="wizard-centre">
          <Badge>🤖</Badge>
          <p className="wizard-lead">
            ORVANTA's AI analyzes your images and generates professional metadata optimized for stock sales.
          </p>
        </div>
        <div className="wizard-cards">
          <Card title="For Single Images:">
            Select an image and click "Analyze" in the control panel or press Spacebar.
          </Card>
          <Card title="For Multiple Images:">
            Use "Process All" in the Batch Tools dropdown to analyze all images at once.
          </Card>
        </div>
        <div className="wizard-box wizard-column-box">
          <h3>What AI Generates:</h3>
          <div className="wizard-columns">
            <div>
              <strong>📝 Title</strong>
              <span>{t('guide.titleLimits')}</span>
            </div>
            <div>
              <strong>📄 Description</strong>
              <span>180-200 characters</span>
            </div>
            <div>
              <strong>🏷️ Keywords</strong>
              <span>49 single words</span>
            </div>
          </div>
        </div>
      </>
    ),
  },
  {
    title: 'Review & Save 💾',
    content: ({ t }) => (
      <>
        <h3>Review Generated Metadata:</h3>
        <ul className="wizard-checks">
          <li>
            <span aria-hidden>✓</span>
            <div>
              <strong>Check the AI-generated content</strong>
              <span>Edit any fields if needed - you have full control</span>
            </div>
          </li>
          <li>
            <span aria-hidden>✓</span>
            <div>
              <strong>Save metadata to file</strong>
              <span>Click "Save" or use "Save All Metadata" for batch processing</span>
            </div>
          </li>
        </ul>
        <div className="wizard-box">
          <span aria-hidden>💡</span>
          <div>
            <h3>{t('guide.saveShortcutTitle')}</h3>
            <p>{t('guide.saveShortcut')}</p>
          </div>
        </div>
      </>
    ),
  },
  {
    title: 'Upload to Adobe Stock 📤',
    content: ({ t }) => (
      <>
        <div className="wizard-centre">
          <Badge>🚀</Badge>
          <p className="wizard-lead">
            Upload your images with metadata directly to Adobe Stock in just one click!
          </p>
        </div>
        <div className="wizard-cards">
          <Card title="Single Upload:">
            Select an image with saved metadata and click "Upload" in the control panel.
          </Card>
          <Card title="Batch Upload:">{t('guide.batchUpload')}</Card>
        </div>
        <div className="wizard-box">
          <span aria-hidden>✨</span>
          <div>
            <h3>High Quality Uploads</h3>
            <p>
              Your images are uploaded at maximum quality to ensure the best chance of approval and sales.
            </p>
          </div>
        </div>
      </>
    ),
  },
  {
    title: "You're All Set! 🎉",
    content: ({ t }) => (
      <>
        <div className="wizard-centre">
          <Badge>🎉</Badge>
          <h3 className="wizard-heading">Congratulations!</h3>
          <p className="wizard-lead">
            You now know how to use ORVANTA to streamline your stock photography workflow. Start uploading and
            earning from your amazing photos!
          </p>
        </div>
        <div className="wizard-cards">
          <Card title="⌨️ Keyboard Shortcuts">{t('guide.helpShortcut')}</Card>
          <Card title="⚙️ Advanced Settings">Customize AI language &amp; more</Card>
        </div>
        <p className="wizard-centre wizard-sign-off">Happy stock photography! 📸✨</p>
      </>
    ),
  },
];

/** The seven pages of the first start. Closing marks the wizard as seen (the workspace stores that). */
export function WelcomeWizard() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const isOpen = useWorkspace((state) => state.dialogs.welcome);
  // Kept while the wizard is closed: a later opening shows the step it was left at.
  const [step, setStep] = useState(1);
  const total = wizardSteps.length;
  const close = () => setDialog(store, 'welcome', false);
  const finish = () => {
    setStep(1);
    close();
  };
  const openSettings = () => {
    setDialog(store, 'settings', true);
    close();
  };
  const current = wizardSteps[step - 1];
  return (
    <Dialog
      open={isOpen}
      onClose={finish}
      closesOnEscape={false}
      closesOnOutside={false}
      title={current.title}
      closeLabel="Close"
      description={`Step ${step} of ${total}`}
      className="wizard"
      footer={
        <div className="wizard-nav">
          <Button
            icon={<ChevronLeft size={16} aria-hidden />}
            disabled={step === 1}
            onClick={() => setStep(step - 1)}
          >
            Previous
          </Button>
          <div className="wizard-dots">
            {wizardSteps.map((page, index) => (
              <button
                key={page.title}
                type="button"
                className="wizard-dot"
                aria-label={`Step ${index + 1} of ${total}`}
                aria-current={index + 1 === step ? 'step' : undefined}
                onClick={() => setStep(index + 1)}
              />
            ))}
          </div>
          {step < total ? (
            <Button variant="primary" onClick={() => setStep(step + 1)}>
              Next
              <ChevronRight size={16} aria-hidden />
            </Button>
          ) : (
            <Button variant="primary" onClick={finish}>
              Get Started!
            </Button>
          )}
        </div>
      }
    >
      <div
        className="progress-bar wizard-progress"
        role="progressbar"
        aria-label={`Step ${step} of ${total}`}
        aria-valuemin={1}
        aria-valuemax={total}
        aria-valuenow={step}
      >
        <div className="progress-bar-fill" style={{ width: `${(step / total) * 100}%` }} />
      </div>
      <div className="wizard-content">{current.content({ openSettings, t })}</div>
    </Dialog>
  );
}
