/*
 * Lays out the workspace from shared store state and keeps almost no logic of its own. The
 * layout's flags decide which side columns are mounted, and its widths size them. A drag on a
 * resize handle goes through setWidth into the store, and the new width comes back to both the
 * column and its handle through the layout read here. The centre depends on whether there is a
 * current image. The banner, notice, cards and dialogs are mounted unconditionally and get no
 * props.
 */
import { useEffect } from 'react';
import { keepControlKeys } from '../components/control-keys.ts';
import { keepFocusInPage } from '../components/focus.ts';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { currentImage } from '../state/images.ts';
import { clampWidth, columns } from '../state/layout.ts';
import { ControlPanel } from './ControlPanel.tsx';
import { DropTarget } from './DropTarget.tsx';
import { FileList } from './FileList.tsx';
import { EDITOR_ID, Header, LIBRARY_ID } from './Header.tsx';
import { HelpDialog } from './HelpDialog.tsx';
import { ImageDisplay } from './ImageDisplay.tsx';
import { MetadataEditor } from './MetadataEditor.tsx';
import { Notice } from './Notice.tsx';
import { PhotoViewer } from './PhotoViewer.tsx';
import { ProcessingCover } from './ProcessingCover.tsx';
import { ProgressCard } from './ProgressCard.tsx';
import { ResizeHandle } from './ResizeHandle.tsx';
import { SettingsDialog } from './SettingsDialog.tsx';
import { SignInDialog } from './SignInDialog.tsx';
import { SimilarGroupDialog } from './SimilarPhotos.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';
import { WelcomeScreen } from './WelcomeScreen.tsx';
import { WelcomeWizard } from './WelcomeWizard.tsx';
import './WorkspaceRoot.css';

/** The main window: header, the three columns, and what floats over them. */
export function WorkspaceRoot() {
  const { store } = useWorkspaceContext();
  const layout = useWorkspace((state) => state.layout);
  // Reduced to a boolean because the centre needs only the choice between display with editor and
  // welcome screen, not the image itself.
  const hasCurrent = useWorkspace((state) => currentImage(state) !== null);
  // The arrow passes on what keepFocusInPage returns, which React takes as the effect's cleanup;
  // the empty list ties it to mounting, not to each render.
  useEffect(() => keepFocusInPage(document), []);
  // Called in two steps: setWidth('left') gives the handler, and handler(300) stores
  // clampWidth('left', 300) as leftWidth. The updater spreads the layout current at that moment,
  // not the rendered one, so the other width and both shown flags survive.
  const setWidth = (column: 'left' | 'right') => (size: number) =>
    store.setState((state) => ({
      layout: { ...state.layout, [column === 'left' ? 'leftWidth' : 'rightWidth']: clampWidth(column, size) },
    }));

  // Hiding a column unmounts its handle too, but the width lives in the store, so unmounting does
  // not lose it. Each handle sits on its column's inner edge, hence the opposite order on the
  // right.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the focused control's own keys from the window's shortcuts
    <div className="workspace" onKeyDown={keepControlKeys}>
      <UpdateBanner />
      <Header />
      {/* Early in the Tab order: its Undo is one Tab from the header, one Shift+Tab from the library. */}
      <Notice />
      <div className="workspace-body">
        {layout.leftShown && (
          <>
            <aside
              id={LIBRARY_ID}
              className="workspace-column workspace-left"
              style={{ width: layout.leftWidth }}
            >
              <FileList />
            </aside>
            <ResizeHandle
              currentSize={layout.leftWidth}
              minSize={columns.left.min}
              maxSize={columns.left.max}
              onResize={setWidth('left')}
            />
          </>
        )}
        <main className="workspace-centre">
          {hasCurrent ? (
            <>
              <section className="workspace-display">
                <ImageDisplay />
              </section>
              <section id={EDITOR_ID} className="workspace-editor">
                <MetadataEditor />
              </section>
            </>
          ) : (
            <WelcomeScreen />
          )}
        </main>
        {layout.rightShown && (
          <>
            <ResizeHandle
              currentSize={layout.rightWidth}
              minSize={columns.right.min}
              maxSize={columns.right.max}
              isRightPanel
              onResize={setWidth('right')}
            />
            <aside className="workspace-column workspace-right" style={{ width: layout.rightWidth }}>
              <ControlPanel />
            </aside>
          </>
        )}
      </div>
      <ProgressCard />
      <DropTarget />
      <ProcessingCover />
      <SignInDialog />
      <PhotoViewer />
      <SettingsDialog />
      <HelpDialog />
      <SimilarGroupDialog />
      <WelcomeWizard />
    </div>
  );
}
