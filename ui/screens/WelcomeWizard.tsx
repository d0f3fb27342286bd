/*
 * Shows a dialog one step at a time from a fixed table, where an entry pairs a title key with a
 * function that builds the body. The wizard picks the entry for its step number, counted from 1,
 * and hands that function the translator and the action that opens the settings. Whether the
 * dialog is open is a flag in the workspace store, while the step is local state that outlives a
 * closing. There are two ways out: finishing resets the step, going to the settings keeps it.
 */
import { type ReactNode, useState } from 'react';
import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { ChevronLeft, ChevronRight } from '../components/Icon.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { setDialog } from '../state/workspace.ts';
import { LanguageSwitch } from './LanguageSwitch.tsx';
import './overlays.css';
import './WelcomeWizard.css';

/**
 * Decoration, hidden from screen readers, so nothing a user needs to know may stand in it alone.
 */
function Badge({ children }: { children: string }) {
  return (
    <div className="wizard-badge" aria-hidden>
      {children}
    </div>
  );
}

/**
 * The children land inside a paragraph, so pass text or inline elements; a block element there
 * would be invalid HTML.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="wizard-card">
      <h3>{title}</h3>
      <p>{children}</p>
    </div>
  );
}

/**
 * The title key also serves as the React key of the step's dot, so it must be unique within the
 * table.
 */
interface Step {
  /** The key of the step's title. */
  title: string;
  /**
   * A function because the table is built when the module loads, before there is a translator or a
   * store. It is called as a plain function during the wizard's render, not mounted as a
   * component, so a hook called directly in it would count as the wizard's own and break the hook
   * order when the step changes. Put hooks in a child component, as LanguageSwitch is here.
   */
  content: (actions: { openSettings: () => void; t: (key: string) => string }) => ReactNode;
}

/**
 * The order here is the order of the pages. The number of dots, the step count, the progress bar
 * and the place of the final button follow from the length, so a new entry needs no change in the
 * component. The tests do expect seven steps. The table must not be empty, since step 1 is looked
 * up without a check.
 */
const wizardSteps: readonly Step[] = [
  {
    title: 'wizard.welcome.title',
    // The language can be switched on this first step. The table holds translation keys and not
    // finished texts, so titles and bodies are looked up anew when the wizard renders.
    content: ({ t }) => (
      <div className="wizard-centre">
        <Badge>✨</Badge>
        <p className="wizard-lead">{t('wizard.welcome.lead')}</p>
        <p>{t('wizard.welcome.setUp')}</p>
        <LanguageSwitch className="wizard-language" />
      </div>
    ),
  },
  {
    title: 'wizard.settings.title',
    // The one step that uses openSettings. Its button closes the wizard without a reset, so
    // opening the wizard again continues on this page.
    content: ({ openSettings, t }) => (
      <>
        <div className="wizard-box wizard-warning">
          <span aria-hidden>⚠️</span>
          <div>
            <h3>{t('wizard.settings.important')}</h3>
            <p>{t('wizard.settings.before')}</p>
            <p>{t('guide.keyNeeded')}</p>
          </div>
        </div>
        <ol className="wizard-steps">
          <li>
            <strong>{t('wizard.settings.click')}</strong>
            <span>{t('wizard.settings.press')}</span>
          </li>
          <li>
            <strong>{t('wizard.settings.enter')}</strong>
            <span>{t('wizard.settings.username')}</span>
            <span>{t('wizard.settings.password')}</span>
          </li>
          <li>
            <strong>{t('wizard.settings.save')}</strong>
            <span>{t('wizard.settings.stored')}</span>
          </li>
        </ol>
        <Button variant="primary" className="wizard-wide" onClick={openSettings}>
          {t('wizard.settings.open')}
        </Button>
      </>
    ),
  },
  {
    title: 'wizard.photos.title',
    content: ({ t }) => (
      <>
        <div className="wizard-cards">
          <Card title={t('wizard.photos.files')}>{t('guide.addFilesCard')}</Card>
          <Card title={t('wizard.photos.folders')}>{t('wizard.photos.foldersHint')}</Card>
        </div>
        <div className="wizard-box">
          <div>
            <h3>{t('wizard.photos.tips')}</h3>
            <ul className="wizard-plain">
              <li>{t('wizard.photos.drag')}</li>
              <li>{t('wizard.photos.formats')}</li>
              <li>{t('wizard.photos.hundreds')}</li>
              <li>{t('wizard.photos.existing')}</li>
            </ul>
          </div>
        </div>
      </>
    ),
  },
  {
    title: 'wizard.generate.title',
    content: ({ t }) => (
      <>
        <div className="wizard-centre">
          <Badge>🤖</Badge>
          <p className="wizard-lead">{t('wizard.generate.lead')}</p>
        </div>
        <div className="wizard-cards">
          <Card title={t('wizard.generate.single')}>{t('wizard.generate.singleHint')}</Card>
          <Card title={t('wizard.generate.multiple')}>{t('wizard.generate.multipleHint')}</Card>
        </div>
        <div className="wizard-box wizard-column-box">
          <h3>{t('wizard.generate.what')}</h3>
          <div className="wizard-columns">
            <div>
              <strong>{t('wizard.generate.titleField')}</strong>
              <span>{t('guide.titleLimits')}</span>
            </div>
            <div>
              <strong>{t('wizard.generate.description')}</strong>
              <span>{t('wizard.generate.descriptionSize')}</span>
            </div>
            <div>
              <strong>{t('wizard.generate.keywords')}</strong>
              <span>{t('wizard.generate.keywordsSize')}</span>
            </div>
          </div>
        </div>
      </>
    ),
  },
  {
    title: 'wizard.review.title',
    // The ticks and the bulb are hidden from screen readers, which get the list items and their
    // texts without the symbols.
    content: ({ t }) => (
      <>
        <h3>{t('wizard.review.heading')}</h3>
        <ul className="wizard-checks">
          <li>
            <span aria-hidden>✓</span>
            <div>
              <strong>{t('wizard.review.check')}</strong>
              <span>{t('wizard.review.edit')}</span>
            </div>
          </li>
          <li>
            <span aria-hidden>✓</span>
            <div>
              <strong>{t('wizard.review.save')}</strong>
              <span>{t('wizard.review.saveHint')}</span>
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
    title: 'wizard.upload.title',
    content: ({ t }) => (
      <>
        <div className="wizard-centre">
          <Badge>🚀</Badge>
          <p className="wizard-lead">{t('wizard.upload.lead')}</p>
        </div>
        <div className="wizard-cards">
          <Card title={t('wizard.upload.single')}>{t('wizard.upload.singleHint')}</Card>
          <Card title={t('wizard.upload.batch')}>{t('guide.batchUpload')}</Card>
        </div>
        <div className="wizard-box">
          <span aria-hidden>✨</span>
          <div>
            <h3>{t('wizard.upload.quality')}</h3>
            <p>{t('wizard.upload.qualityHint')}</p>
          </div>
        </div>
      </>
    ),
  },
  {
    title: 'wizard.done.title',
    // The last body has no button of its own; the way out is the footer's primary button, which on
    // this step finishes instead of going on.
    content: ({ t }) => (
      <>
        <div className="wizard-centre">
          <Badge>🎉</Badge>
          <h3 className="wizard-heading">{t('wizard.done.heading')}</h3>
          <p className="wizard-lead">{t('wizard.done.lead')}</p>
        </div>
        <div className="wizard-cards">
          <Card title={t('wizard.done.shortcuts')}>{t('guide.helpShortcut')}</Card>
          <Card title={t('wizard.done.advanced')}>{t('wizard.done.advancedHint')}</Card>
        </div>
        <p className="wizard-centre wizard-sign-off">{t('wizard.done.signOff')}</p>
      </>
    ),
  },
];

/** The seven pages of the first start. Closing marks the wizard as seen (the workspace stores that). */
export function WelcomeWizard() {
  // The store itself is needed for writing the dialog flags; the flag that opens the wizard is
  // read through useWorkspace below.
  const { store } = useWorkspaceContext();
  const t = useT();
  const isOpen = useWorkspace((state) => state.dialogs.welcome);
  // Kept while the wizard is closed: a later opening shows the step it was left at.
  const [step, setStep] = useState(1);
  const total = wizardSteps.length;
  // Lowers the flag and leaves the step alone. A way out that should start over next time has to
  // go through finish.
  const close = () => setDialog(store, 'welcome', false);
  // Serves both the dialog's own closing and the "Get Started!" button. The explicit reset is
  // needed because the component stays mounted while closed and would otherwise reopen on the last
  // page.
  const finish = () => {
    setStep(1);
    close();
  };
  // Calls close and not finish on purpose: a user sent to the settings from step 2 finds step 2
  // again on reopening.
  const openSettings = () => {
    setDialog(store, 'settings', true);
    close();
  };
  // The step counts from 1 and the table from 0, so step 7 reads index 6. The lookup stays in
  // range because Previous is disabled on step 1, Next is not drawn on the last step, and a dot
  // sets its own index plus 1.
  const current = wizardSteps[step - 1];
  // Escape and clicks outside are switched off, so a stray key or click does not end the guide and
  // lose the step. The same step text serves as the description, the label of the progress bar
  // and, with its own number, the label of a dot. The bar's fill is the step divided by the total:
  // step 1 of 7 gives about 14%, step 7 gives 100%, so it does not start empty.
  return (
    <Dialog
      open={isOpen}
      onClose={finish}
      closesOnEscape={false}
      closesOnOutside={false}
      title={t(current.title)}
      closeLabel={t('common.close')}
      description={t('wizard.stepOf', { step, total })}
      className="wizard"
      footer={
        <div className="wizard-nav">
          <Button
            icon={<ChevronLeft size={16} aria-hidden />}
            disabled={step === 1}
            onClick={() => setStep(step - 1)}
          >
            {t('wizard.previous')}
          </Button>
          <div className="wizard-dots">
            {wizardSteps.map((page, index) => (
              <button
                key={page.title}
                type="button"
                className="wizard-dot"
                aria-label={t('wizard.stepOf', { step: index + 1, total })}
                aria-current={index + 1 === step ? 'step' : undefined}
                onClick={() => setStep(index + 1)}
              />
            ))}
          </div>
          {step < total ? (
            <Button variant="primary" onClick={() => setStep(step + 1)}>
              {t('wizard.next')}
              <ChevronRight size={16} aria-hidden />
            </Button>
          ) : (
            <Button variant="primary" onClick={finish}>
              {t('wizard.start')}
            </Button>
          )}
        </div>
      }
    >
      <div
        className="progress-bar wizard-progress"
        role="progressbar"
        aria-label={t('wizard.stepOf', { step, total })}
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
