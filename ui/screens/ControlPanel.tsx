// The right-hand column: quick actions for the current image or the selection, the complete workflow, the
// batch menus and the statistics. It holds no image data; every action is a workflow or the panel's Save.
import { useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Button } from '../components/Button.tsx';
import { Confirm } from '../components/Confirm.tsx';
import { ChevronDown } from '../components/Icon.tsx';
import { useMessageBox } from '../components/MessageBox.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { currentImage, withPathChecked } from '../state/images.ts';
import { sftpConfigured } from '../state/settings.ts';
import { useWorkspace, useWorkspaceContext } from '../state/WorkspaceContext.tsx';
import { setDialog, type WorkspaceState } from '../state/workspace.ts';
import { clearAllImagesWithUndo } from '../workflows/clear-images.ts';
import { runWorkflow, type WorkflowName } from '../workflows/index.ts';
import { answerQuestion } from '../workflows/question.ts';
import { saveCurrentImage } from '../workflows/save.ts';
import { updateCurrentImage } from '../workflows/update-image.ts';
import { type PanelCounts, panelCounts, workflowBadge } from './control-panel-state.ts';
import './ControlPanel.css';

type Scope = 'current' | 'selected' | 'all';

const panelCurrentImage = (state: WorkspaceState) => withPathChecked(currentImage(state));

function Label({ glyph, text }: { glyph: string; text: string }) {
  return (
    <>
      <span className="cp-glyph" aria-hidden="true">
        {glyph}
      </span>
      <span>{text}</span>
    </>
  );
}

export function ControlPanel() {
  const t = useT();
  const context = useWorkspaceContext();
  const { store } = context;
  const images = useWorkspace((state) => state.images);
  const current = useWorkspace(useShallow(panelCurrentImage));
  const selectionSize = useWorkspace((state) => state.selectedImages.size);
  const batchRuns = useWorkspace((state) => state.batchProgress.isActive);
  const uploadRuns = useWorkspace((state) => state.uploadProgress.isActive);
  const sftpReady = useWorkspace((state) => sftpConfigured(state.settings));
  const question = useWorkspace((state) => state.question);
  const questionLabels = useWorkspace((state) => state.questionLabels);
  const [saving, setSaving] = useState(false);
  const [processOpen, setProcessOpen] = useState(false);
  const [cleanupOpen, setCleanupOpen] = useState(false);
  const [confirmScope, setConfirmScope] = useState<Scope | null>(null);
  const messageBox = useMessageBox(t('common.ok'));
  const titleRef = useRef<HTMLHeadingElement>(null);

  const counts = panelCounts(images);
  const run = (name: WorkflowName) => () => runWorkflow(context, name);

  const saveCurrent = async () => {
    if (!current?.metadata) return;
    if (current.hasValidPath) setSaving(true);
    try {
      const result = await saveCurrentImage(context, current, t);
      if (result?.saved) updateCurrentImage(store, { status: 'saved' }, current.id);
      else if (result) messageBox.show(result.message);
    } finally {
      setSaving(false);
    }
  };

  const confirmDelete = () => {
    const scope = confirmScope;
    setConfirmScope(null);
    if (scope === 'current') runWorkflow(context, 'clearCurrentMetadata');
    if (scope === 'selected') runWorkflow(context, 'clearSelectedMetadata');
    if (scope === 'all') runWorkflow(context, 'clearAllMetadata');
  };

  const scopeText = {
    current: '',
    selected: t('controlPanel.deleteScopeSelected'),
    all: t('controlPanel.deleteScopeAll'),
  };
  const showQuickActions = current !== null || selectionSize > 0;
  // The button that takes Cancel's place must not inherit its focus (one Enter would start a new run): the
  // focus goes to the panel's title instead.
  const cancel = () => {
    titleRef.current?.focus();
    runWorkflow(context, 'cancelBatch');
  };
  const cancelButton = (
    <Button key="cancel" variant="danger" className="cp-wide" onClick={cancel}>
      <Label glyph="⏹" text={t('controlPanel.cancelOperation')} />
    </Button>
  );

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
                <div className="cp-grid">
                  <Button disabled={batchRuns} onClick={run('analyzeSelected')}>
                    <Label glyph={batchRuns ? '⏳' : '✨'} text={t('controlPanel.analyzeSelected')} />
                  </Button>
                  <Button disabled={saving || batchRuns} onClick={run('saveSelected')}>
                    <Label glyph={saving ? '⏳' : '💾'} text={t('controlPanel.saveSelected')} />
                  </Button>
                  <Button disabled={uploadRuns || batchRuns} onClick={run('uploadSelected')}>
                    <Label glyph={uploadRuns ? '⏳' : '📤'} text={t('controlPanel.uploadSelected')} />
                  </Button>
                  <Button disabled={batchRuns} onClick={() => setConfirmScope('selected')}>
                    <Label glyph="🧹" text={t('controlPanel.clearSelected')} />
                  </Button>
                </div>
              </>
            ) : (
              current && (
                <>
                  <p className="cp-target" title={current.name}>
                    📄 {current.name}
                  </p>
                  <div className="cp-grid">
                    <Button disabled={current.status === 'analyzing'} onClick={run('analyzeCurrent')}>
                      <Label
                        glyph={current.status === 'analyzing' ? '⏳' : '✨'}
                        text={t('controlPanel.analyze')}
                      />
                    </Button>
                    <Button disabled={saving || !current.metadata?.title} onClick={saveCurrent}>
                      <Label glyph={saving ? '⏳' : '💾'} text={t('controlPanel.save')} />
                    </Button>
                    <Button
                      disabled={uploadRuns || current.status !== 'saved'}
                      onClick={run('uploadCurrent')}
                    >
                      <Label glyph={uploadRuns ? '⏳' : '📤'} text={t('controlPanel.upload')} />
                    </Button>
                    <Button
                      disabled={current.status === 'new' && !current.metadata}
                      onClick={() => setConfirmScope('current')}
                    >
                      <Label glyph="🧹" text={t('controlPanel.clear')} />
                    </Button>
                  </div>
                </>
              )
            )}
          </section>
        )}

        {images.length > 0 && (
          <CompleteWorkflowBlock
            counts={counts}
            batchRuns={batchRuns}
            sftpReady={sftpReady}
            cancelButton={cancelButton}
            onStart={run('completeWorkflow')}
            onOpenSettings={() => setDialog(store, 'settings', true)}
          />
        )}

        {images.length > 0 && (
          <section className="cp-block" aria-labelledby="cp-batch">
            <div className="cp-block-head">
              <h3 id="cp-batch">{t('controlPanel.batchOperations')}</h3>
              <span className="cp-tag">{t('controlPanel.imagesCount', { count: images.length })}</span>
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
                    {
                      glyph: '✨',
                      text: t('controlPanel.analyzeAll'),
                      enabled: true,
                      act: run('analyzeAll'),
                    },
                    {
                      glyph: '💾',
                      text: t('controlPanel.saveAll'),
                      enabled: images.some((image) => image.status === 'analyzed' && image.metadata),
                      act: run('saveAll'),
                    },
                    {
                      glyph: '📤',
                      text: t('controlPanel.uploadAll'),
                      enabled: counts.saved > 0,
                      act: run('uploadAll'),
                    },
                  ]}
                  onChosen={() => setProcessOpen(false)}
                />
                <Menu
                  glyph="🧹"
                  label={t('controlPanel.cleanupTools')}
                  open={cleanupOpen}
                  onToggle={() => setCleanupOpen((open) => !open)}
                  items={[
                    {
                      glyph: '🗑️',
                      text: t('controlPanel.clearAllMetadata'),
                      enabled: images.some(
                        (image) =>
                          image.status === 'saved' ||
                          image.status === 'uploaded' ||
                          (image.status === 'analyzed' && image.metadata),
                      ),
                      act: () => setConfirmScope('all'),
                    },
                    {
                      glyph: '🗂️',
                      text: t('controlPanel.clearAllImages'),
                      enabled: true,
                      act: () => clearAllImagesWithUndo(context),
                    },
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
        {images.length === 0 ? (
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
                [images.length, 'total', 'total'],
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
        open={confirmScope !== null}
        title={t('controlPanel.deleteTitle')}
        question={t('controlPanel.deleteQuestion', { scope: confirmScope ? scopeText[confirmScope] : '' })}
        confirmLabel={t('common.delete')}
        cancelLabel={t('common.cancel')}
        onConfirm={confirmDelete}
        onCancel={() => setConfirmScope(null)}
      />
      <Confirm
        open={question !== null}
        title={questionLabels?.title ?? t('controlPanel.deleteTitle')}
        question={question ?? ''}
        confirmLabel={questionLabels?.yes ?? t('common.confirm')}
        cancelLabel={questionLabels?.no ?? t('common.cancel')}
        onConfirm={() => answerQuestion(store, true)}
        onCancel={() => answerQuestion(store, false)}
      />
      {messageBox.box}
    </section>
  );
}

function CompleteWorkflowBlock({
  counts,
  batchRuns,
  sftpReady,
  cancelButton,
  onStart,
  onOpenSettings,
}: {
  counts: PanelCounts;
  batchRuns: boolean;
  sftpReady: boolean;
  cancelButton: React.ReactNode;
  onStart: () => void;
  onOpenSettings: () => void;
}) {
  const t = useT();
  const badge = workflowBadge(counts);
  let action: React.ReactNode;
  if (batchRuns) action = cancelButton;
  else if (counts.pending && !sftpReady) {
    action = (
      <>
        <Button key="settings" variant="secondary" className="cp-wide" onClick={onOpenSettings}>
          <Label glyph="⚙️" text={t('controlPanel.needSftpTitle')} />
        </Button>
        <p className="cp-hint">{t('controlPanel.needSftpHint')}</p>
      </>
    );
  } else {
    action = (
      <Button
        key="start"
        variant="primary"
        size="lg"
        className="cp-wide"
        disabled={!counts.pending}
        onClick={onStart}
      >
        {counts.pending ? (
          <Label glyph="🚀" text={t('controlPanel.startWorkflow')} />
        ) : (
          <Label glyph="✅" text={t('controlPanel.allComplete')} />
        )}
      </Button>
    );
  }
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
      <p className="cp-hint">{t(`controlPanel.${badge.tip}`)}</p>
      {action}
    </section>
  );
}

interface MenuItem {
  glyph: string;
  text: string;
  enabled: boolean;
  act: () => void;
}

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
  onChosen: () => void;
}) {
  return (
    <div className="cp-menu">
      <Button className="cp-wide cp-menu-button" aria-expanded={open} onClick={onToggle}>
        <Label glyph={glyph} text={label} />
        <ChevronDown className="cp-chevron" size={16} aria-hidden="true" />
      </Button>
      {open && (
        <ul className="cp-menu-list">
          {items.map((item) => (
            <li key={item.text}>
              <Button
                variant="ghost"
                className="cp-wide cp-menu-item"
                disabled={!item.enabled}
                onClick={() => {
                  item.act();
                  onChosen();
                }}
              >
                <Label glyph={item.glyph} text={item.text} />
              </Button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
