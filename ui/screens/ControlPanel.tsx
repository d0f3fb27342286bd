// The right-hand column: quick actions for the current image or the selection, the complete workflow, the
// batch menus and the statistics. It holds no image data; every button and menu item is an action of the
// workspace's list, drawn enabled exactly when the list allows it.
import { useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Button } from '../components/Button.tsx';
import { Confirm } from '../components/Confirm.tsx';
import { ChevronDown } from '../components/Icon.tsx';
import { MessageBox } from '../components/MessageBox.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { libraryCounts, type StatusCounts, switchedOn, workflowCounts } from '../state/deliveries.ts';
import { agencyName } from '../state/destinations.ts';
import { currentImage } from '../state/images.ts';
import type { WorkspaceState } from '../state/workspace.ts';
import { type ActionName, runAction } from '../workflows/actions.ts';
import { uploadBlocker } from '../workflows/destinations.ts';
import { answerQuestion } from '../workflows/question.ts';
import { ActionButton, GlyphLabel } from './ActionButton.tsx';
import { allComplete, waitsForAPlace, workflowBadge } from './control-panel-state.ts';
import './ControlPanel.css';

/**
 * What a clear applies to. The quick actions use the first two; `all` comes from the cleanup menu.
 */
type Scope = 'current' | 'selected' | 'all';

/**
 * Both the clear button and `confirmDelete` look the action up here, so the action whose label and
 * state the button showed is the one that runs after the question.
 */
const clearOf: Record<Scope, ActionName> = {
  current: 'clearCurrentMetadata',
  selected: 'clearSelectedMetadata',
  all: 'clearAllMetadata',
};

/**
 * Builds a new object on every call, so it must be read through `useShallow`, which compares the
 * two fields; without it any change of the store would look like a new image. Keep the fields
 * plain values for the same reason. With no current image the empty value is passed on, and the
 * panel tests it against null.
 */
const currentShown = (state: WorkspaceState) => {
  const image = currentImage(state);
  return image && { name: image.name, analyzing: image.status === 'analyzing' };
};

/**
 * The order counts: `QuickActions` takes the names apart by position as analyse, save, upload. `as
 * const` keeps them as exact action names instead of plain strings.
 */
const quickActions = {
  selected: ['analyzeSelected', 'saveSelected', 'uploadSelected'],
  current: ['analyzeCurrent', 'saveCurrent', 'uploadCurrent'],
} as const;

/** Analyse, save, upload and clear for the current image or the selection; clearing asks first. */
function QuickActions({
  scope,
  analyzing,
  onClear,
}: {
  scope: 'current' | 'selected';
  /**
   * Turns the sparkle into an hourglass. For the selection it means that a batch runs, for a
   * single image that this image is being analysed.
   */
  analyzing: boolean;
  /**
   * Only opens the question. The clear itself runs from `confirmDelete`, once the answer is yes.
   */
  onClear: (scope: Scope) => void;
}) {
  const saving = useWorkspace((state) => state.savingCurrent);
  const uploadRuns = useWorkspace((state) => state.uploadProgress.isActive);
  const [analyze, save, upload] = quickActions[scope];
  return (
    <div className="cp-grid">
      <ActionButton name={analyze} glyph={analyzing ? '⏳' : '✨'} />
      <ActionButton name={save} glyph={saving ? '⏳' : '💾'} />
      <ActionButton name={upload} glyph={uploadRuns ? '⏳' : '📤'} />
      <ActionButton name={clearOf[scope]} glyph="🧹" act={() => onClear(scope)} />
    </div>
  );
}

/**
 * Reads small pieces of the workspace, each through its own selector, and draws the blocks from
 * them. Actions go out through `runAction` or an `ActionButton`; the panel itself keeps only which
 * menus are open and which clear it is asking about. Questions and messages from running workflows
 * arrive through the store and share the boxes at the end of the panel.
 */
export function ControlPanel() {
  const t = useT();
  const context = useWorkspaceContext();
  const { store } = context;
  // Takes the length and not the list, so a change inside an image does not redraw the panel on
  // this account.
  const imageCount = useWorkspace((state) => state.images.length);
  const current = useWorkspace(useShallow(currentShown));
  const selectionSize = useWorkspace((state) => state.selectedImages.size);
  // While true, Cancel takes the place of the workflow's button and of both batch menus.
  const batchRuns = useWorkspace((state) => state.batchProgress.isActive);
  // Adobe Stock switched off, the other destinations alone may take the workflow's uploads.
  const sftpReady = useWorkspace((state) => uploadBlocker(state) === null);
  // A question asked by a running workflow, which waits for the answer; null while none is open.
  // The panel's own question about clearing is `confirmScope`.
  const question = useWorkspace((state) => state.question);
  const questionLabels = useWorkspace((state) => state.questionLabels);
  const message = useWorkspace((state) => state.message);
  const [processOpen, setProcessOpen] = useState(false);
  const [cleanupOpen, setCleanupOpen] = useState(false);
  // The clear waiting for a yes, or null when the panel asks nothing itself.
  const [confirmScope, setConfirmScope] = useState<Scope | null>(null);

  // Kept figures: a preview or a status that changes no count draws nothing here. The workflow's badge
  // leaves out the photos left out of sending; the statistics count them.
  const counts = useWorkspace(libraryCounts);
  const workflow = useWorkspace(workflowCounts);
  // Where the workflow uploads: the switched-on destinations.
  const placeIds = useWorkspace(useShallow((state) => switchedOn(state.destinations).map(({ id }) => id)));

  // The scope is cleared before the action runs, because the action may ask again: for a selection
  // of two, Delete closes the panel's question and the workflow then asks about the 2 selected
  // images in the same box.
  const confirmDelete = () => {
    const scope = confirmScope;
    setConfirmScope(null);
    if (scope) runAction(context, clearOf[scope]);
  };

  // Fills the end of the question: `all` gives "Are you sure you want to delete metadata for all
  // images?", while the current image adds nothing and the question stops after "metadata".
  const scopeText = {
    current: '',
    selected: t('controlPanel.deleteScopeSelected'),
    all: t('controlPanel.deleteScopeAll'),
  };
  // One confirmation at a time: a workflow's question goes before the panel's own, never on top of it.
  const asking =
    question !== null
      ? {
          question,
          title: questionLabels?.title ?? t('controlPanel.deleteTitle'),
          confirmLabel: questionLabels?.yes ?? t('common.confirm'),
          cancelLabel: questionLabels?.no ?? t('common.cancel'),
          danger: !questionLabels?.plain,
          // Hands the answer to the workflow that asked. A no must be sent as well, since closing
          // the box alone would leave the question in the store.
          answer: (yes: boolean) => answerQuestion(store, yes),
        }
      : confirmScope !== null
        ? {
            question: t('controlPanel.deleteQuestion', { scope: scopeText[confirmScope] }),
            title: t('controlPanel.deleteTitle'),
            confirmLabel: t('common.delete'),
            cancelLabel: t('common.cancel'),
            danger: true,
            // A no only drops the scope, and nothing is run; a yes drops it inside
            // `confirmDelete`.
            answer: (yes: boolean) => (yes ? confirmDelete() : setConfirmScope(null)),
          }
        : null;
  // Either is enough to show the block. Which mode it takes is decided below by the size of the
  // selection: two or more mean the selection, and a single selected image leaves the current one
  // in charge.
  const showQuickActions = current !== null || selectionSize > 0;
  // The button that takes Cancel's place must not inherit its focus (one Enter would start a new run): the
  // focus goes to the panel's title instead.
  const titleRef = useRef<HTMLHeadingElement>(null);
  // One element used in both the workflow block and the batch block; React mounts each place
  // separately. Its key differs from those of the buttons it alternates with in the workflow
  // block, so React replaces the button instead of turning one into the other.
  const cancelButton = (
    <ActionButton
      key="cancel"
      name="cancelBatch"
      glyph="⏹"
      variant="danger"
      className="cp-wide"
      act={() => {
        // The focus moves while Cancel is still there; once the batch ends the button is gone.
        // `act` replaces the button's own run, so the action has to be started here by hand.
        titleRef.current?.focus();
        runAction(context, 'cancelBatch');
      }}
    />
  );

  // `Confirm` stays mounted while nothing is asked: `asking` is then null, the box is closed with
  // empty texts, and its two handlers do nothing.
  return (
    <section className="control-panel" aria-labelledby="control-panel-title">
      <div className="cp-scroll">
        <header className="cp-header">
          <h2 id="control-panel-title" ref={titleRef} tabIndex={-1}>
            {t('controlPanel.header')}
          </h2>
          <p>{t('controlPanel.subheader')}</p>
        </header>

        {showQuickActions && (
          <section className="cp-block" aria-labelledby="cp-quick">
            <div className="cp-block-head">
              <h3 id="cp-quick">{t('controlPanel.quickActions')}</h3>
              <span className="cp-tag">
                {selectionSize > 1
                  ? t('controlPanel.selectedCount', { count: selectionSize })
                  : t('controlPanel.current')}
              </span>
            </div>
            {selectionSize > 1 ? (
              <>
                <p className="cp-target">📄 {t('controlPanel.selectedCount', { count: selectionSize })}</p>
                <QuickActions scope="selected" analyzing={batchRuns} onClear={setConfirmScope} />
              </>
            ) : (
              current && (
                <>
                  <p className="cp-target" title={current.name}>
                    📄 {current.name}
                  </p>
                  <QuickActions scope="current" analyzing={current.analyzing} onClear={setConfirmScope} />
                </>
              )
            )}
          </section>
        )}

        {imageCount > 0 && (
          <CompleteWorkflowBlock
            // What the workflow will do: photos left out of sending are not its work.
            counts={workflow}
            batchRuns={batchRuns}
            sftpReady={sftpReady}
            destinations={placeIds.map((id) => agencyName(context.connectInfo.agencies, id, t)).join(', ')}
            cancelButton={cancelButton}
            onOpenSettings={() => runAction(context, 'openSettings')}
          />
        )}

        {imageCount > 0 && (
          <section className="cp-block" aria-labelledby="cp-batch">
            <div className="cp-block-head">
              <h3 id="cp-batch">{t('controlPanel.batchOperations')}</h3>
              <span className="cp-tag">{t('controlPanel.imagesCount', { count: imageCount })}</span>
            </div>
            {batchRuns ? (
              cancelButton
            ) : (
              <div className="cp-menus">
                <Menu
                  glyph="⚡"
                  label={t('controlPanel.processAll')}
                  open={processOpen}
                  onToggle={() => setProcessOpen((open) => !open)}
                  items={[
                    { glyph: '✨', name: 'analyzeAll' },
                    { glyph: '💾', name: 'saveAll' },
                    { glyph: '📤', name: 'uploadAll' },
                    { glyph: '🔁', name: 'resendChanged' },
                  ]}
                  onChosen={() => setProcessOpen(false)}
                />
                <Menu
                  glyph="🧹"
                  label={t('controlPanel.cleanupTools')}
                  open={cleanupOpen}
                  onToggle={() => setCleanupOpen((open) => !open)}
                  items={[
                    { glyph: '🗑️', name: 'clearAllMetadata', act: () => setConfirmScope('all') },
                    { glyph: '🗂️', name: 'clearAllImages' },
                  ]}
                  onChosen={() => setCleanupOpen(false)}
                />
              </div>
            )}
          </section>
        )}
      </div>

      <section className="cp-block cp-stats" aria-labelledby="cp-stats">
        <h3 id="cp-stats">{t('controlPanel.statistics')}</h3>
        {imageCount === 0 ? (
          <div className="cp-stats-empty">
            <span className="cp-stats-glyph" aria-hidden="true">
              📊
            </span>
            <p className="cp-stats-title">{t('controlPanel.noImages')}</p>
            <p className="cp-hint">{t('controlPanel.statsHint')}</p>
          </div>
        ) : (
          <dl className="cp-stats-grid">
            {(
              [
                [imageCount, 'total', 'total'],
                [counts.analyzed, 'analyzed', 'analyzed'],
                [counts.saved, 'saved', 'saved'],
                [counts.uploaded, 'uploaded', 'uploaded'],
              ] as const
            ).map(([value, key, tone]) => (
              <div key={key} className={`cp-stat cp-stat-${tone}`}>
                <dt>{t(`controlPanel.${key}`)}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        )}
      </section>

      <Confirm
        open={asking !== null}
        title={asking?.title ?? ''}
        question={asking?.question ?? ''}
        confirmLabel={asking?.confirmLabel ?? ''}
        cancelLabel={asking?.cancelLabel ?? ''}
        danger={asking?.danger ?? true}
        onConfirm={() => asking?.answer(true)}
        onCancel={() => asking?.answer(false)}
      />
      <MessageBox
        message={message}
        okLabel={t('common.ok')}
        onClose={() => store.setState({ message: null })}
      />
    </section>
  );
}

/**
 * Draws the badge, the tip and exactly one next step. The cases are tried in order: Cancel while a
 * batch runs, then choosing a destination, then completing the account, and last the start button
 * or the finished one. An earlier case hides the later ones, so their order is part of the
 * behaviour.
 */
function CompleteWorkflowBlock({
  counts,
  batchRuns,
  sftpReady,
  destinations,
  cancelButton,
  onOpenSettings,
}: {
  /**
   * Counted without the images left out of sending, so the badge and the step speak only of what
   * the workflow would handle.
   */
  counts: StatusCounts;
  batchRuns: boolean;
  /**
   * True when nothing blocks the upload. This goes beyond the SFTP account: with Adobe Stock off
   * and another agency ready it is true even without one.
   */
  sftpReady: boolean;
  /** The switched-on destinations' names, where the workflow uploads. */
  destinations: string;
  cancelButton: React.ReactNode;
  /**
   * Used by both settings buttons, the one for destinations and the one for the account.
   */
  onOpenSettings: () => void;
}) {
  const t = useT();
  // The names come joined in one string, which is empty only when no destination is switched on.
  const placesOn = destinations !== '';
  // Gives the number, the tone and two text keys, one for the badge and one for the tip. Both keys
  // are looked up under `controlPanel.` below, so a new badge needs its texts there.
  const badge = workflowBadge(counts, placesOn);
  let action: React.ReactNode;
  if (batchRuns) action = cancelButton;
  else if (waitsForAPlace(counts, placesOn)) {
    // Saved images with nowhere to go. This stands before the account check, since credentials do
    // not help until a destination is on: two saved images with all destinations off read "2 to
    // upload" and offer this button.
    action = (
      <Button key="places" variant="secondary" className="cp-wide" onClick={onOpenSettings}>
        <GlyphLabel glyph="⚙️" text={t('controlPanel.chooseDestinations')} />
      </Button>
    );
  } else if (counts.pending && !sftpReady) {
    // Asked only while work is pending. When all images are uploaded, a missing password no longer
    // matters and the block goes on to "All Complete".
    action = (
      <>
        <Button key="settings" variant="secondary" className="cp-wide" onClick={onOpenSettings}>
          <GlyphLabel glyph="⚙️" text={t('controlPanel.needSftpTitle')} />
        </Button>
        <p className="cp-hint">{t('controlPanel.needSftpHint')}</p>
      </>
    );
  } else {
    // Start is an action and may still be disabled, as when the only image is being analysed. The
    // finished button is a plain one, since it stands for no action and is disabled for good.
    action = !allComplete(counts, placesOn) ? (
      <ActionButton
        key="start"
        name="completeWorkflow"
        glyph="🚀"
        variant="primary"
        size="lg"
        className="cp-wide"
      />
    ) : (
      <Button key="done" variant="primary" size="lg" className="cp-wide" disabled>
        <GlyphLabel glyph="✅" text={t('controlPanel.allComplete')} />
      </Button>
    );
  }
  // With no destination on, the tip still needs something to name, so a general wording takes the
  // place of the list: "Upload to the destinations you switch on".
  return (
    <section className="cp-block cp-workflow" aria-labelledby="cp-workflow">
      <div className="cp-block-head">
        <h3 id="cp-workflow">
          <span aria-hidden="true">🚀 </span>
          {t('controlPanel.completeWorkflow')}
        </h3>
        <span className={`cp-badge cp-badge-${badge.tone}`}>
          {t(`controlPanel.${badge.key}`, { count: badge.count })}
        </span>
      </div>
      <p className="cp-hint">
        {t(`controlPanel.${badge.tip}`, { names: destinations || t('controlPanel.tipNoDestination') })}
      </p>
      {action}
    </section>
  );
}

/**
 * The label and the enabled state are not given here; they come from the action. The name also
 * serves as the item's key, so an action may stand only once in a menu.
 */
interface MenuItem {
  glyph: string;
  name: ActionName;
  /** In place of running the action. */
  act?: () => void;
}

/**
 * A button that unfolds a list of actions. The open state belongs to the parent, so the menu asks
 * for changes through `onToggle` and `onChosen` and keeps none itself.
 */
function Menu({
  glyph,
  label,
  open,
  onToggle,
  items,
  onChosen,
}: {
  glyph: string;
  label: string;
  open: boolean;
  onToggle: () => void;
  items: MenuItem[];
  /**
   * Expected to close the list. It is called before the chosen item does its work.
   */
  onChosen: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  // The chosen item goes away with the list: the focus goes back to the list's button first, so that a
  // confirmation the item opens gives it back there.
  const chosen = () => {
    // `ActionButton` calls this ahead of the item's own work. For "Clear All Metadata" the list is
    // told to close, the focus moves to the menu's button, and only then does the question open,
    // with that button as the place to return to.
    onChosen();
    button.current?.focus();
  };
  // The items are mounted only while the list is open, so a closed menu leaves nothing to tab
  // through, and `aria-expanded` tells assistive technology which state it is in.
  return (
    <div className="cp-menu">
      <Button ref={button} className="cp-wide cp-menu-button" aria-expanded={open} onClick={onToggle}>
        <GlyphLabel glyph={glyph} text={label} />
        <ChevronDown className="cp-chevron" size={16} aria-hidden="true" />
      </Button>
      {open && (
        <ul className="cp-menu-list">
          {items.map((item) => (
            <li key={item.name}>
              <ActionButton
                name={item.name}
                glyph={item.glyph}
                variant="ghost"
                className="cp-wide cp-menu-item"
                act={item.act}
                onChosen={chosen}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
