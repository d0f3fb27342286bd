// The destinations slice: where the uploads go (which destinations are switched on, each one's account) and
// how far an upload to each of them has come. The accounts are kept under their own storage key without
// passwords, which live in the credential store; the progress is not kept.
import type {
  AgencySummary,
  DestinationId,
  DestinationSettings,
  TransferProtocol,
  UploadProgress,
} from '../../core/bridge/catalogue.ts';
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import type { PageStorage } from '../storage.ts';

export interface DestinationAccount {
  enabled: boolean;
  username: string;
  /** Held in memory only; on disk it lives in the credential store. */
  password: string;
  /** The custom destination's own server; the agencies' come from their rows. */
  protocol: TransferProtocol;
  host: string;
  port: string;
  folder: string;
  /** The custom FTPS server's certificate file to trust, besides the system's. */
  certificateFile: string;
}

/** Every destination besides Adobe Stock, whose account is the SFTP settings' own. */
export type OtherDestinationId = Exclude<DestinationId, 'adobe-stock'>;
export const otherDestinationIds: readonly OtherDestinationId[] = ['shutterstock', 'dreamstime', 'custom'];

export interface Destinations {
  /** Adobe Stock is switched on unless the user switches it off, as before there were others. */
  adobeStock: boolean;
  accounts: Record<OtherDestinationId, DestinationAccount>;
}

const emptyAccount: DestinationAccount = {
  enabled: false,
  username: '',
  password: '',
  protocol: 'sftp',
  host: '',
  port: '',
  folder: '',
  certificateFile: '',
};

export const defaultDestinations: Destinations = {
  adobeStock: true,
  accounts: { shutterstock: emptyAccount, dreamstime: emptyAccount, custom: emptyAccount },
};

/** One destination's part of an upload, for the progress card. */
export interface DestinationProgress {
  name: string;
  total: number;
  completed: number;
  failed: number;
  activeFile: string;
}

export interface DestinationsState {
  destinations: Destinations;
  /** The destinations an upload is sending to now, by id, Adobe Stock's among them. */
  destinationProgress: Partial<Record<DestinationId, DestinationProgress>>;
}

export const initialDestinations: DestinationsState = {
  destinations: defaultDestinations,
  destinationProgress: {},
};

/** A destination's progress event on its line; an event of a destination without a line changes nothing. */
export function destinationProgressed(
  state: DestinationsState,
  id: DestinationId,
  payload: UploadProgress,
): Partial<DestinationsState> {
  const line = state.destinationProgress[id];
  if (!line) return {};
  const finished = payload.completed !== undefined;
  return {
    destinationProgress: {
      ...state.destinationProgress,
      [id]: {
        ...line,
        activeFile: finished ? '' : (payload.file ?? line.activeFile),
        completed: payload.completed ?? line.completed,
        // A file the destination's rules left out is told apart from a failure by its outcome.
        failed:
          line.failed + (finished && payload.error && (payload.outcome ?? 'failed') === 'failed' ? 1 : 0),
      },
    },
  };
}

const PROTOCOLS: readonly TransferProtocol[] = ['sftp', 'ftps', 'ftp'];
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** What the storage holds, passwords left empty; anything unreadable counts as the default. */
export function loadDestinations(storage: PageStorage): Destinations {
  let stored: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(storage.getItem(PAGE_STORAGE_KEYS.destinations) ?? '{}');
    if (value && typeof value === 'object' && !Array.isArray(value))
      stored = value as Record<string, unknown>;
  } catch {}
  const accounts = { ...defaultDestinations.accounts };
  for (const id of otherDestinationIds) {
    const entry = (stored[id] ?? {}) as Record<string, unknown>;
    accounts[id] = {
      enabled: entry.enabled === true,
      username: text(entry.username),
      password: '',
      protocol: PROTOCOLS.find((known) => known === entry.protocol) ?? 'sftp',
      host: text(entry.host),
      port: text(entry.port),
      folder: text(entry.folder),
      certificateFile: text(entry.certificateFile),
    };
  }
  return { adobeStock: stored['adobe-stock'] !== false, accounts };
}

export function storeDestinations(storage: PageStorage, destinations: Destinations): void {
  const stored: Record<string, unknown> = { 'adobe-stock': destinations.adobeStock };
  for (const id of otherDestinationIds) {
    const { password: _kept, ...account } = destinations.accounts[id];
    stored[id] = account;
  }
  storage.setItem(PAGE_STORAGE_KEYS.destinations, JSON.stringify(stored));
}

export function destinationSettings(
  id: OtherDestinationId,
  account: DestinationAccount,
): DestinationSettings {
  const { username, password } = account;
  if (id !== 'custom') return { destination: id, username, password };
  const { protocol, host, port, folder, certificateFile } = account;
  return {
    destination: id,
    username,
    password,
    protocol,
    host,
    port,
    folder,
    ...(certificateFile.trim() && protocol !== 'sftp' ? { certificateFile: certificateFile.trim() } : {}),
  };
}

/** Switched on with what a login needs. */
export function destinationReady(id: OtherDestinationId, account: DestinationAccount): boolean {
  if (!account.enabled || !account.username || !account.password) return false;
  return id !== 'custom' || account.host.trim() !== '';
}

/**
 * The destination's name as the user reads it: the dictionary's, where it has one (the user's own server is
 * no brand), else the agency's own.
 */
export function agencyName(
  agencies: readonly AgencySummary[],
  id: DestinationId,
  text: (key: string) => string,
): string {
  const key = `destinations.names.${id}`;
  const named = text(key);
  return named !== key ? named : (agencies.find((agency) => agency.id === id)?.name ?? id);
}
