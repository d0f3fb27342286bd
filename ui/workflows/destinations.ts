// The destinations beyond Adobe Stock: their accounts loaded and saved, their connection tests, and the
// part of every upload that sends to each switched-on destination at once, one request per destination.
import type {
  DeliveryResult,
  DestinationUploadAnswer,
  Failure,
  RequirementFinding,
} from '../../core/bridge/catalogue.ts';
import { failureText } from '../i18n/failures.ts';
import { findingsText } from '../i18n/findings.ts';
import { languageOf } from '../i18n/translate.ts';
import {
  agencyName,
  type DestinationAccount,
  type Destinations,
  deliveryAt,
  destinationReady,
  destinationSettings,
  loadDestinations,
  noDelivery,
  type OtherDestinationId,
  otherDestinationIds,
  sentTo,
  storeDestinations,
  withDelivery,
} from '../state/destinations.ts';
import type { ImageItem } from '../state/images.ts';
import { sftpConfigured } from '../state/settings.ts';
import type { WorkspaceState } from '../state/workspace.ts';
import { noticeIfNotRemembered } from './account.ts';
import type { WorkflowContext } from './context.ts';
import { failureReason } from './failures.ts';
import { notify } from './notify.ts';
import { workflowText } from './texts.ts';

/** What a destination said, in the interface language: the unmet requirements, or its failure's text. */
function toldText(
  context: WorkflowContext,
  told: { message?: string; failure?: Failure; findings?: RequirementFinding[] },
): string {
  const lang = languageOf(context.store.getState().settings.language);
  if (told.findings?.length) return findingsText(lang, told.findings);
  return failureText(lang, told.failure, told.message ?? '');
}

/** Reads the accounts at start, with the passwords of the switched-on destinations. */
export async function loadDestinationAccounts(context: WorkflowContext): Promise<void> {
  const { store, storage, bridge } = context;
  const destinations = loadDestinations(storage);
  store.setState({ destinations });
  for (const id of otherDestinationIds) {
    try {
      const answer = await bridge.loadDestinationPassword(id);
      const password = answer.success ? (answer.password ?? '') : '';
      if (!password) continue;
      store.setState((state) => ({
        destinations: {
          ...state.destinations,
          accounts: {
            ...state.destinations.accounts,
            [id]: { ...state.destinations.accounts[id], password },
          },
        },
      }));
    } catch (error) {
      console.error(`❌ Could not read the ${id} password:`, error);
    }
  }
}

/** The settings dialog's Save: the accounts to storage, each password to the credential store. */
export async function saveDestinationAccounts(
  context: WorkflowContext,
  destinations: Destinations,
): Promise<void> {
  const { store, storage, bridge } = context;
  storeDestinations(storage, destinations);
  store.setState({ destinations });
  for (const id of otherDestinationIds) {
    try {
      const answer = await bridge.saveDestinationPassword({
        destination: id,
        password: destinations.accounts[id].password,
      });
      noticeIfNotRemembered(store, answer);
    } catch (error) {
      console.error(`❌ Could not store the ${id} password:`, error);
    }
  }
}

export async function testDestination(
  context: WorkflowContext,
  id: OtherDestinationId,
  account: DestinationAccount,
  createFolder = false,
): Promise<{ success: boolean; message: string; folderMissing?: true }> {
  // Tested before it is switched on: only what a login needs counts.
  if (!destinationReady(id, { ...account, enabled: true })) {
    return { success: false, message: workflowText(context, 'destinations.fillIn') };
  }
  try {
    const answer = await context.bridge.testDestinationConnection({
      ...destinationSettings(id, account),
      ...(createFolder && { createFolder }),
    });
    if (answer.success) {
      const made = answer.folder?.created === true;
      return {
        success: true,
        message: workflowText(context, made ? 'destinations.folderCreated' : 'destinations.connectionOk'),
      };
    }
    // A missing folder can be made from here.
    const folderMissing = answer.failure?.code === 'destinationTest.folderMissing';
    return { success: false, message: toldText(context, answer), ...(folderMissing && { folderMissing }) };
  } catch (error) {
    console.error('Error testing connection:', error);
    return { success: false, message: workflowText(context, 'destinations.testFailed') };
  }
}

/**
 * Tells the user when an upload cannot start (Adobe Stock switched on without its account, or no destination
 * at all), in the workflow's own words for the missing account; answers whether it is blocked.
 */
export function noticeUploadBlocker(context: WorkflowContext, needSftpKey: string): boolean {
  const blocker = uploadBlocker(context.store.getState());
  if (!blocker) return false;
  const key = blocker === 'sftp' ? needSftpKey : 'destinations.noneOn';
  notify(context.store, workflowText(context, key), 'error');
  return true;
}

/** What keeps an upload from starting: Adobe Stock switched on without its account, or no destination at all. */
export function uploadBlocker(
  state: Pick<WorkspaceState, 'destinations' | 'settings'>,
): 'sftp' | 'none' | null {
  const { destinations } = state;
  if (destinations.adobeStock && !sftpConfigured(state.settings)) return 'sftp';
  const others = otherDestinationIds.filter((id) => destinationReady(id, destinations.accounts[id]));
  return destinations.adobeStock || others.length > 0 ? null : 'none';
}

/** A saved image some switched-on destination has not confirmed yet. */
export function awaitsADestination(image: ImageItem, destinations: Destinations): boolean {
  // Only a file that carries its metadata may leave.
  if (image.status !== 'saved' && image.status !== 'uploaded') return false;
  if (destinations.adobeStock && image.status === 'saved') return true;
  return otherDestinationIds.some((id) => destinations.accounts[id].enabled && !sentTo(image, id));
}

export interface DestinationOutcome {
  id: OtherDestinationId;
  name: string;
  sent: number;
  failed: number;
  /** The destination's own message when it sent nothing (a refused login, a server not reached). */
  message: string | null;
}

function applyResults(context: WorkflowContext, id: OtherDestinationId, results: DeliveryResult[]): void {
  const now = Date.now();
  const byId = new Map(results.map((result) => [result.id, result]));
  context.store.setState((state) => ({
    images: state.images.map((image) => {
      const result = byId.get(image.id);
      if (!result) return image;
      const before = deliveryAt(image, id);
      // The core's record where it kept one; the page's own texts in place of the core's English.
      const base = result.delivery ?? before ?? noDelivery(id);
      return withDelivery(
        image,
        result.success
          ? {
              ...base,
              destination: id,
              sentAt: before?.sentAt ?? now,
              remoteName: result.remoteName ?? null,
              failedAt: null,
              error: null,
            }
          : {
              ...base,
              destination: id,
              sentAt: before?.sentAt ?? null,
              remoteName: before?.remoteName ?? null,
              failedAt: now,
              error: toldText(context, result),
            },
      );
    }),
  }));
}

/**
 * Sends the images to every switched-on destination besides Adobe Stock, all at once; each destination
 * checks them against its own rules and skips what it has confirmed before.
 */
export async function sendToOtherDestinations(
  context: WorkflowContext,
  images: ImageItem[],
): Promise<DestinationOutcome[]> {
  const { store, bridge, connectInfo } = context;
  const { destinations } = store.getState();
  const ready = otherDestinationIds.filter((id) => destinationReady(id, destinations.accounts[id]));
  if (ready.length === 0 || images.length === 0) return [];
  const name = (id: OtherDestinationId) =>
    agencyName(connectInfo.agencies, id, (key) => workflowText(context, key));
  store.setState((state) => ({
    destinationProgress: {
      ...state.destinationProgress,
      ...Object.fromEntries(
        ready.map((id) => [
          id,
          { name: name(id), total: images.length, completed: 0, failed: 0, activeFile: '' },
        ]),
      ),
    },
  }));
  const items = images.map(({ id, path, metadata }) => ({
    id,
    path,
    metadata: {
      title: metadata?.title ?? '',
      description: metadata?.description ?? '',
      keywords: metadata?.keywords ?? [],
    },
  }));
  const outcomes = await Promise.all(
    ready.map(async (id): Promise<DestinationOutcome> => {
      let answer: DestinationUploadAnswer | { success: false; message: string; failure?: Failure };
      try {
        answer = await bridge.uploadToDestination({
          destination: destinationSettings(id, destinations.accounts[id]),
          images: items,
        });
      } catch (error) {
        answer = { success: false, message: failureReason(store, error) };
      }
      const results = 'results' in answer ? answer.results : [];
      applyResults(context, id, results);
      const sent = results.filter((result) => result.success).length;
      const failed = 'results' in answer ? results.length - sent : images.length;
      const message = answer.message === undefined ? null : toldText(context, answer);
      return { id, name: name(id), sent, failed, message };
    }),
  );
  store.setState({ destinationProgress: {} });
  return outcomes;
}

/** One sentence per destination for the upload's closing notice. */
export function outcomesText(context: WorkflowContext, outcomes: DestinationOutcome[]): string {
  return outcomes
    .map(({ name, sent, failed, message }) =>
      failed === 0
        ? workflowText(context, 'destinations.sentAll', { name, count: sent })
        : sent === 0 && message
          ? workflowText(context, 'destinations.failedAll', { name, message })
          : workflowText(context, 'destinations.sentSome', { name, sent, failed }),
    )
    .join(' ');
}
