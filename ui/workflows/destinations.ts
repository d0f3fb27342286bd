// The destinations beyond Adobe Stock: their accounts loaded and saved, their connection tests, and the
// part of every upload that sends to each switched-on destination at once, one request per destination.
import type {
  DeliveryResult,
  DestinationId,
  DestinationSettings,
  DestinationUploadAnswer,
  Failure,
  KeptReason,
  RequirementFinding,
} from '../../core/bridge/catalogue.ts';
import { deliveryReason } from '../i18n/deliveries.ts';
import { failureText } from '../i18n/failures.ts';
import { findingsText } from '../i18n/findings.ts';
import { reasonText } from '../i18n/reasons.ts';
import { languageOf } from '../i18n/translate.ts';
import { isWritten, type Place, shownStatus, switchedOn, withDelivery } from '../state/deliveries.ts';
import {
  agencyName,
  type DestinationAccount,
  type Destinations,
  destinationReady,
  destinationSettings,
  loadDestinations,
  type OtherDestinationId,
  otherDestinationIds,
  storeDestinations,
} from '../state/destinations.ts';
import { fileMetadataOf, type ImageItem } from '../state/images.ts';
import { sftpConfigured } from '../state/settings.ts';
import type { WorkspaceState, WorkspaceStore } from '../state/workspace.ts';
import { noticeIfNotRemembered } from './account.ts';
import type { WorkflowContext } from './context.ts';
import { answerReason, FILE_MISSING, refusalOf } from './failures.ts';
import { changedHostKey, type HostKeyChange } from './host-keys.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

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
): Promise<{ success: boolean; message: string; folderMissing?: true; hostKey?: HostKeyChange }> {
  // Tested before it is switched on: only what a login needs counts.
  if (!destinationReady(id, { ...account, enabled: true })) {
    return { success: false, message: say(context.store, 'destinations.fillIn') };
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
        message: say(context.store, made ? 'destinations.folderCreated' : 'destinations.connectionOk'),
      };
    }
    // A missing folder can be made from here.
    const folderMissing = answer.failure?.code === 'destinationTest.folderMissing';
    const hostKey = changedHostKey(answer.failure);
    return {
      success: false,
      message: toldText(context, answer),
      ...(folderMissing && { folderMissing }),
      ...(hostKey && { hostKey }),
    };
  } catch (error) {
    console.error('Error testing connection:', error);
    return { success: false, message: say(context.store, 'destinations.testFailed') };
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
  notify(context.store, say(context.store, key), 'error');
  return true;
}

/** What keeps an upload from starting: Adobe Stock switched on without its account, or no destination at all. */
export function uploadBlocker(
  state: Pick<WorkspaceState, 'destinations' | 'settings'>,
): 'sftp' | 'none' | null {
  if (state.destinations.adobeStock && !sftpConfigured(state.settings)) return 'sftp';
  return readyPlaces(state).length > 0 ? null : 'none';
}

/** What one destination did with the images of one upload, counted by what became of each. */
export interface DestinationOutcome {
  id: DestinationId;
  name: string;
  /** Sent in this run, by image id; `unconfirmed` of them without a size the server confirmed. */
  sentIds: number[];
  sent: number;
  unconfirmed: number;
  alreadyThere: number;
  /** Sent before and changed since: not sent again. */
  changed: number;
  refused: number;
  failed: number;
  /** Why, each once, in the interface language: "name: reason". */
  refusedReasons: string[];
  failedReasons: string[];
  /** Why the destination took nothing at all (a refused login, a server out of reach). */
  message: string | null;
  /** The same, as its images keep it. */
  reason: KeptReason | null;
  /** Its server's changed host key, when that is why it took nothing. */
  hostKey: HostKeyChange | null;
}

/** The destinations an upload goes to now: switched on and with what a login needs. */
export function readyPlaces(state: Pick<WorkspaceState, 'destinations' | 'settings'>): Place[] {
  const { destinations, settings } = state;
  return switchedOn(destinations).filter(({ id }) =>
    id === 'adobe-stock' ? sftpConfigured(settings) : destinationReady(id, destinations.accounts[id]),
  );
}

function settingsOf(
  state: Pick<WorkspaceState, 'destinations' | 'settings'>,
  id: DestinationId,
): DestinationSettings {
  if (id !== 'adobe-stock') return destinationSettings(id, state.destinations.accounts[id]);
  const { username, password } = state.settings.sftp;
  return { destination: id, username, password };
}

/** The records of a destination's answers put on their images; each written image's status follows them. */
export function applyDeliveries(
  store: WorkspaceStore,
  results: Pick<DeliveryResult, 'id' | 'delivery'>[],
): void {
  const records = new Map(results.flatMap(({ id, delivery }) => (delivery ? [[id, delivery] as const] : [])));
  if (records.size === 0) return;
  store.setState((state) => {
    const places = switchedOn(state.destinations);
    return {
      images: state.images.map((image) => {
        const record = records.get(image.id);
        if (!record) return image;
        const next = withDelivery(image, record);
        return isWritten(next) ? { ...next, status: shownStatus(next, places) } : next;
      }),
    };
  });
}

function countOutcome(
  context: WorkflowContext,
  place: Place,
  images: ImageItem[],
  answer: DestinationUploadAnswer | { success: false; message: string; failure?: Failure },
): DestinationOutcome {
  const lang = languageOf(context.store.getState().settings.language);
  const name = agencyName(context.connectInfo.agencies, place.id, (key) => say(context.store, key));
  const outcome: DestinationOutcome = {
    id: place.id,
    name,
    sentIds: [],
    sent: 0,
    unconfirmed: 0,
    alreadyThere: 0,
    changed: 0,
    refused: 0,
    failed: 0,
    refusedReasons: [],
    failedReasons: [],
    message: null,
    reason: null,
    hostKey: changedHostKey('failure' in answer ? answer.failure : undefined),
  };
  const results = 'results' in answer ? answer.results : [];
  // Refused as a whole (a login, a server out of reach): one reason for every image, told once.
  const nameOf = new Map(images.map((image) => [image.id, image.name]));
  const reasonOf = (result: DeliveryResult) =>
    `${nameOf.get(result.id) ?? result.path}: ${
      result.findings?.length
        ? findingsText(
            lang,
            result.findings.filter((finding) => finding.severity === 'blocking'),
          )
        : deliveryReason(lang, { failure: result.failure ?? result.delivery?.failure ?? null }, [])
    }`;
  for (const result of results) {
    if (result.outcome === 'sent' || result.outcome === 'sent-unconfirmed') {
      outcome.sent++;
      outcome.sentIds.push(result.id);
    }
    if (result.outcome === 'sent-unconfirmed') outcome.unconfirmed++;
    if (result.outcome === 'already-there') outcome.alreadyThere++;
    if (result.outcome === 'changed-since-sent') outcome.changed++;
    if (result.outcome === 'refused') {
      outcome.refused++;
      outcome.refusedReasons.push(reasonOf(result));
    }
    if (result.outcome === 'failed') {
      outcome.failed++;
      outcome.failedReasons.push(reasonOf(result));
    }
  }
  // Refused as a whole (a login, a server out of reach) and nothing sent: one reason, told once.
  if (!answer.success && answer.message !== undefined && outcome.sent === 0) {
    outcome.reason = answerReason(answer, 'destinations.reasonUnknown');
    outcome.message = reasonText(lang, outcome.reason);
    if (results.length === 0) outcome.failed = images.length;
  }
  return outcome;
}

/**
 * Sends the images to every switched-on destination at once, one request each; each destination checks
 * them against its own rules, skips what it has and sends a changed photo again only where `resend` names
 * it. The records come back with the answers (and with each file's progress event before).
 */
export async function sendToDestinations(
  context: WorkflowContext,
  images: ImageItem[],
  resend: readonly DestinationId[] = [],
): Promise<DestinationOutcome[]> {
  const { store, bridge } = context;
  const state = store.getState();
  // A re-send goes only to the destinations named for it.
  const places = readyPlaces(state).filter(({ id }) => resend.length === 0 || resend.includes(id));
  const written = images.filter(isWritten);
  if (places.length === 0 || written.length === 0) return [];
  const name = (id: DestinationId) =>
    agencyName(context.connectInfo.agencies, id, (key) => say(context.store, key));
  store.setState((now) => ({
    destinationProgress: {
      ...now.destinationProgress,
      ...Object.fromEntries(
        places.map(({ id }) => [
          id,
          { name: name(id), total: written.length, completed: 0, failed: 0, activeFile: '' },
        ]),
      ),
    },
  }));
  const items = written.map(({ id, path, metadata }) => ({ id, path, metadata: fileMetadataOf(metadata) }));
  const outcomes = await Promise.all(
    places.map(async (place): Promise<DestinationOutcome> => {
      let answer: DestinationUploadAnswer | { success: false; message: string; failure?: Failure };
      try {
        answer = await bridge.uploadToDestination({
          destination: settingsOf(state, place.id),
          images: items,
          ...(resend.includes(place.id) ? { resendChanged: true } : {}),
        });
      } catch (error) {
        answer = refusalOf(error);
      }
      if ('results' in answer) {
        applyDeliveries(store, answer.results);
        flagMissing(context, answer.results);
        if (place.id === 'adobe-stock') keepAdobeCheck(store, answer.results);
      }
      return countOutcome(context, place, written, answer);
    }),
  );
  store.setState({ destinationProgress: {} });
  keepReasons(store, written, outcomes);
  return outcomes;
}

/**
 * A destination that took nothing at all (its login refused, its server out of reach) leaves its reason on
 * every image of the run, as a failed save does; an image some destination took in this run has none.
 */
function keepReasons(store: WorkspaceStore, images: ImageItem[], outcomes: DestinationOutcome[]): void {
  const whole = outcomes.find((outcome) => outcome.message !== null);
  const sent = new Set(outcomes.flatMap((outcome) => outcome.sentIds));
  const ids = new Set(images.map((image) => image.id));
  store.setState((state) => ({
    images: state.images.map((image) => {
      if (!ids.has(image.id)) return image;
      if (whole) return { ...image, lastError: whole.reason ?? undefined };
      return sent.has(image.id) ? { ...image, lastError: undefined } : image;
    }),
  }));
}

/** What Adobe Stock's rules said of each file it was asked about, for the library's check flags. */
function keepAdobeCheck(store: WorkspaceStore, results: DeliveryResult[]): void {
  const checks = new Map(
    results
      .filter((result) => result.outcome !== 'failed')
      .map((result) => [
        result.id,
        { path: result.path, accepted: result.outcome !== 'refused', findings: result.findings ?? [] },
      ]),
  );
  if (checks.size === 0) return;
  store.setState((state) => ({
    images: state.images.map((image) => {
      const uploadCheck = checks.get(image.id);
      return uploadCheck ? { ...image, uploadCheck } : image;
    }),
  }));
}

/** Images whose file the core did not find are flagged as gone, as everywhere else. */
function flagMissing(context: WorkflowContext, results: DeliveryResult[]): void {
  const gone = new Set(
    results.filter((result) => result.failure?.code === 'upload.imageNotFound').map((result) => result.id),
  );
  if (gone.size === 0) return;
  context.store.setState((state) => ({
    images: state.images.map((image) =>
      gone.has(image.id) ? { ...image, missing: true, lastError: FILE_MISSING } : image,
    ),
  }));
}

/** One sentence for a destination: what it got in this run, what it had, and why the rest did not go. */
function outcomeSentence(context: WorkflowContext, outcome: DestinationOutcome): string {
  const { name, message } = outcome;
  if (message !== null) return say(context.store, 'destinations.failedAll', { name, message });
  const part = (key: string, values: Record<string, unknown> = {}) =>
    say(context.store, `destinations.run.${key}`, values);
  const parts = [outcome.sent > 0 ? part('sent', { count: outcome.sent }) : part('nothingSent')];
  if (outcome.unconfirmed > 0) parts.push(part('unconfirmed', { count: outcome.unconfirmed }));
  if (outcome.alreadyThere > 0) parts.push(part('alreadyThere', { count: outcome.alreadyThere }));
  if (outcome.changed > 0) parts.push(part('changed', { count: outcome.changed }));
  if (outcome.refused > 0) {
    const reasons = [...new Set(outcome.refusedReasons)].join('; ');
    parts.push(part('refused', { count: outcome.refused, reasons }));
  }
  if (outcome.failed > 0) {
    const reasons = [...new Set(outcome.failedReasons)].join('; ');
    parts.push(part('failed', { count: outcome.failed, reasons }));
  }
  return `${name}: ${parts.join(', ')}.`;
}

/** One sentence per destination for the upload's closing notice. */
export function outcomesText(context: WorkflowContext, outcomes: DestinationOutcome[]): string {
  return outcomes.map((outcome) => outcomeSentence(context, outcome)).join(' ');
}

/** A failure or refusal named: the notice stays until it is closed. */
export const outcomesNameTrouble = (outcomes: DestinationOutcome[]) =>
  outcomes.some((outcome) => outcome.message !== null || outcome.failed > 0 || outcome.refused > 0);

/** Sent nothing anywhere in this run. */
export const nothingSent = (outcomes: DestinationOutcome[]) =>
  outcomes.every((outcome) => outcome.sent === 0);
