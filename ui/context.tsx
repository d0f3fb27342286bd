import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { WorkspaceState } from './state/workspace.ts';
import type { WorkflowContext } from './workflows/context.ts';

const WorkspaceContext = createContext<WorkflowContext | null>(null);

/** Gives every screen the workflow context: screens read its store and pass the whole of it to workflows. */
export function WorkspaceProvider({ value, children }: { value: WorkflowContext; children: ReactNode }) {
  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>;
}

export function useWorkspaceContext(): WorkflowContext {
  const context = useContext(WorkspaceContext);
  if (!context) throw new Error('useWorkspaceContext outside WorkspaceProvider');
  return context;
}

/** A slice of the workspace state; the screen draws again when that slice changes. */
export function useWorkspace<T>(select: (state: WorkspaceState) => T): T {
  return useStore(useWorkspaceContext().store, select);
}
