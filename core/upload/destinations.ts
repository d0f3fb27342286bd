/*
 * Turns destination settings into a server and folder, then either tests the connection or sends a
 * batch of images there. An upload first sorts its images without opening a connection: those
 * recorded as sent are answered at once, those that miss the requirements fail, and the rest get a
 * free remote name. Only if some remain does it connect, and they go one after another through a
 * DestinationLink. Each finished image passes through one local function that keeps the results,
 * the workspace record and the page's progress in step. Connection and transfer errors become
 * answers with a message and a code.
 */
import { basename, posix } from 'node:path';
import { type Caller, currentCaller } from '../bridge/caller.ts';
import type {
  DeliveryItem,
  DeliveryResult,
  DestinationSettings,
  DestinationUploadAnswer,
  Failure,
  Handlers,
} from '../bridge/catalogue.ts';
import { shouldCancelOperations } from '../cancellation.ts';
import { CodedError, errorMessage } from '../errors.ts';
import { type Agency, agencyEndpoint, agencyOf, defaultPortOf, isDestinationId } from '../stock/agencies.ts';
import { claimRemoteName, safeRemoteName } from '../stock/remote-names.ts';
import { agencyRequirements, checkImage } from '../stock/requirements.ts';
import type { WorkspaceDatabase } from '../workspace/database.ts';
import { workspaceDatabase } from '../workspace/workspace.ts';
import { connectionProfiles } from './connection.ts';
import { type DestinationSession, type Endpoint, openDestinationSession } from './destination-session.ts';
import { connectionTestFailure, destinationFailure, type Told } from './failures.ts';
import { isLoginRefused } from './ftp.ts';
import { sendProgress } from './progress.ts';
import { uploadableSize } from './transfer.ts';

// Uploads to the destinations beyond the stock site's SFTP batch: an agency's row gives protocol, server,
// folder, requirements and file-name rules; the custom destination takes them from its settings. Each
// destination gets one connection and its files in order; every outcome is recorded in the workspace.

type DeliveryBook = Pick<WorkspaceDatabase, 'recordSent' | 'recordFailed' | 'deliveriesAt'>;

interface Target {
  agency: Agency;
  endpoint: Endpoint;
  folder: string;
}

const PROTOCOLS = ['sftp', 'ftps', 'ftp'] as const;

/**
 * The literal false lets callers tell a refusal from a successful answer by its type.
 */
const refusedSettings = (message: string, failure: Failure) => ({
  success: false as const,
  message,
  failure,
});

/** The destination's server and folder, or the reason the settings cannot name one. */
function targetOf(settings: DestinationSettings): Target | Told {
  // The optional chaining covers a request that arrives without settings; it is then answered as
  // an unknown destination instead of throwing.
  if (!isDestinationId(settings?.destination)) {
    return { message: 'Unknown destination', failure: { code: 'destination.unknown' } };
  }
  const agency = agencyOf(settings.destination);
  // A missing value becomes an empty string; String(undefined) alone would send the word
  // "undefined" as a user name.
  const credentials = {
    username: String(settings.username ?? ''),
    password: String(settings.password ?? ''),
  };
  // For a known agency only the user name and password come from the settings; a protocol, host,
  // port or folder given there is ignored.
  if (agency.id !== 'custom') {
    return {
      agency,
      endpoint: { protocol: agency.protocol, ...agencyEndpoint(agency), ...credentials },
      folder: agency.folder,
    };
  }
  // Looking the value up in the list checks it at run time and gives it the narrow type; anything
  // else, including a missing protocol, is undefined.
  const protocol = PROTOCOLS.find((known) => known === settings.protocol);
  if (!protocol) {
    return {
      message: 'Choose SFTP, FTPS or FTP for the custom destination',
      failure: { code: 'destination.noProtocol' },
    };
  }
  const host = String(settings.host ?? '').trim();
  // A client left without a host would quietly try this machine.
  if (!host)
    return { message: 'No server given for the custom destination', failure: { code: 'destination.noHost' } };
  // A missing, empty, zero or non-numeric port becomes 0 or NaN, both falsy, so the protocol's
  // default is used; "2121" stays 2121.
  const port = Number(settings.port) || defaultPortOf(protocol);
  const folder = String(settings.folder ?? '').trim();
  return { agency, endpoint: { protocol, host, port, ...credentials }, folder };
}

/**
 * Joins with forward slashes even on Windows: backup and two.jpg give backup/two.jpg. An empty
 * folder leaves the bare name, with no leading slash that would point at the server's root.
 */
const remotePathIn = (folder: string, name: string) => (folder === '' ? name : posix.join(folder, name));

export const testDestinationConnection: Handlers['testDestinationConnection'] = async (settings) => {
  const target = targetOf(settings);
  // Target has no failure field, so its presence alone tells the two outcomes apart.
  if ('failure' in target) return refusedSettings(target.message, target.failure);
  const { agency, endpoint, folder } = target;
  console.log(`Testing ${agency.name} connection to:`, endpoint.host, `(${endpoint.protocol})`);
  let session: DestinationSession | null = null;
  try {
    session = await openDestinationSession(endpoint, connectionProfiles.test);
    // Logging in is not enough: listing also shows that the destination's folder can be reached.
    await session.list(folder);
    console.log(`${agency.name} connection test successful`);
    return { success: true, message: 'Connection successful!' };
  } catch (error) {
    console.error(`❌ ${agency.name} connection test failed:`, errorMessage(error));
    return { success: false, ...connectionTestFailure(error) };
  } finally {
    // The session is still null when opening it failed.
    session?.close();
  }
};

/**
 * The destination's one connection. When it is lost, the next use opens it again, once per upload; a
 * login refused stops everything at once.
 */
class DestinationLink {
  #current: DestinationSession;
  /**
   * Never set back to false, so the limit holds for the whole batch, and a reopening made just to
   * clean up counts too.
   */
  #reopened = false;
  readonly #endpoint: Endpoint;

  constructor(first: DestinationSession, endpoint: Endpoint) {
    this.#current = first;
    this.#endpoint = endpoint;
  }

  /**
   * Ask for the session before each use and do not keep it, since a lost one is replaced here.
   */
  async session(): Promise<DestinationSession> {
    if (!this.#current.lost()) return this.#current;
    // The error carries its own code, so destinationFailure passes its text on unchanged. Each
    // remaining file then fails with it, without another connection attempt.
    if (this.#reopened) {
      throw new CodedError(
        { code: 'upload.connectionLostAgain' },
        'The connection was lost again; the remaining files were not sent',
      );
    }
    // Set before connecting, so a failed attempt uses up the one chance as well.
    this.#reopened = true;
    console.warn(`⚠️ Connection to ${this.#endpoint.host} lost, connecting again...`);
    // Only the SFTP channel may have gone, with the SSH connection still up.
    this.#current.close();
    this.#current = await openDestinationSession(this.#endpoint, connectionProfiles.batch);
    return this.#current;
  }

  close(): void {
    this.#current.close();
  }
}

async function sendOne(
  link: DestinationLink,
  target: Target,
  path: string,
  remotePath: string,
  caller: Caller | null,
): Promise<void> {
  // This and the session come before the try block: if either fails, nothing of this file has been
  // sent and there is nothing to remove.
  const size = await uploadableSize(path);
  const session = await link.session();
  try {
    await session.put({
      localPath: path,
      remotePath,
      sizeBytes: size,
      startedAt: Date.now(),
      caller,
      destination: target.agency.id,
    });
  } catch (error) {
    // Whatever arrived of the file is removed, over a new connection when this one is gone.
    try {
      await (await link.session()).removePartial(remotePath);
    } catch (reopenError) {
      console.warn('⚠️ A partial file may be left on the server:', errorMessage(reopenError));
    }
    // The first error is the one passed on, so the user learns why the upload failed, not why the
    // cleanup did.
    throw error;
  }
}

export async function uploadToDestinationWith(
  request: { destination: DestinationSettings; images: DeliveryItem[] },
  book: DeliveryBook,
  caller: Caller | null,
): Promise<DestinationUploadAnswer | { success: false; message: string; failure: Failure }> {
  const images = Array.isArray(request?.images) ? request.images : [];
  if (images.length === 0) return refusedSettings('No images provided', { code: 'upload.noImages' });
  const target = targetOf(request.destination);
  if ('failure' in target) return refusedSettings(target.message, target.failure);
  const { agency } = target;
  const destination = agency.id;
  const total = images.length;
  const results: DeliveryResult[] = [];
  // Call this once per image. The result is pushed first, so completed includes the current file:
  // the third of four reports 3 of 4.
  const ended = (result: DeliveryResult) => {
    results.push(result);
    const file = basename(result.path);
    const progress = { destination, file, completed: results.length, total };
    if (result.success) {
      // An image sent earlier is not recorded again, which leaves its existing record as it was.
      if (result.remoteName && !result.alreadySent)
        book.recordSent(result.id, destination, result.remoteName);
      sendProgress(caller, { ...progress, progress: 100 });
    } else {
      const message = result.message ?? '';
      book.recordFailed(result.id, destination, message);
      console.error(`❌ ${agency.name} upload failed for ${file}:`, message);
      sendProgress(caller, {
        ...progress,
        progress: 0,
        error: message,
        ...(result.failure && { failure: result.failure }),
      });
    }
  };

  const records = book.deliveriesAt(destination);
  const taken = new Set<string>();
  for (const [id, record] of records) {
    // Only confirmed files reserve a name; a failed one has no sentAt, so its name stays free.
    // Names are kept in lower case, so Photo.JPG and photo.jpg count as one.
    if (record.sentAt !== null && record.remoteName !== null && images.every((image) => image.id !== id)) {
      taken.add(record.remoteName.toLowerCase());
    }
  }
  const requirements = agencyRequirements(agency);
  const toSend: Array<DeliveryItem & { remotePath: string; remoteName: string }> = [];
  for (const image of images) {
    const record = records.get(image.id);
    // The loose comparison covers both a missing record (undefined) and one that was never sent
    // (null).
    if (record?.sentAt != null && record.remoteName !== null) {
      taken.add(record.remoteName.toLowerCase());
      ended({
        id: image.id,
        path: image.path,
        success: true,
        alreadySent: true,
        remoteName: record.remoteName,
      });
      continue;
    }
    const check = await checkImage({ path: image.path, metadata: image.metadata }, requirements);
    if (!check.accepted) {
      // Only blocking findings are reported as the reason; several messages are joined with
      // semicolons.
      const findings = check.findings.filter((finding) => finding.severity === 'blocking');
      const message = findings.map((finding) => finding.message).join('; ');
      ended({ id: image.id, path: image.path, success: false, message, findings });
      continue;
    }
    // The set is shared by the whole batch, so two images with the same safe name come out apart,
    // as Zakat_nad_morem.jpg and Zakat_nad_morem_2.jpg.
    const remoteName = claimRemoteName(
      safeRemoteName(basename(image.path), agency.rules.fileNameCharacters),
      taken,
    );
    toSend.push({ ...image, remoteName, remotePath: remotePathIn(target.folder, remoteName) });
  }
  // The overall success is worked out when this is called, so it must come after the last ended().
  // Fields in extra override it.
  const answer = (extra: Partial<DestinationUploadAnswer> = {}): DestinationUploadAnswer => ({
    success: results.every((result) => result.success),
    destination,
    results,
    ...extra,
  });
  if (toSend.length === 0) return answer();

  let link: DestinationLink;
  try {
    link = new DestinationLink(
      await openDestinationSession(target.endpoint, connectionProfiles.batch),
      target.endpoint,
    );
  } catch (error) {
    console.error(`❌ ${agency.name} connection failed:`, errorMessage(error));
    const told = destinationFailure(error, agency.name);
    // Without a connection each waiting image fails for the same reason, so each still gets a
    // result and a record.
    for (const image of toSend) ended({ id: image.id, path: image.path, success: false, ...told });
    return answer({ success: false, ...told, ...(isLoginRefused(error) && { loginRefused: true as const }) });
  }
  console.log(`✅ Connected to ${agency.name} (${target.endpoint.protocol}) for ${toSend.length} file(s)`);

  let stopped: Told | null = null;
  for (const image of toSend) {
    const { id, path, remoteName, remotePath } = image;
    if (stopped) {
      ended({ id, path, success: false, ...stopped });
      continue;
    }
    // Checked between files only. Images not yet started get neither a result nor a record, so a
    // later upload takes them up again.
    if (shouldCancelOperations()) {
      console.log(`⏹️ ${agency.name} upload cancelled; no further files are started`);
      break;
    }
    try {
      await sendOne(link, target, path, remotePath, caller);
      ended({ id, path, success: true, remoteName });
    } catch (error) {
      const told = destinationFailure(error, agency.name);
      ended({ id, path, success: false, ...told });
      // A login can also be refused in mid-batch, when the link connects again. The files after it
      // then fail unsent, while after other errors the next file is still tried.
      if (isLoginRefused(error)) stopped = told;
    }
  }
  link.close();
  return answer(stopped ? { loginRefused: true, ...stopped } : {});
}

export const uploadToDestination: Handlers['uploadToDestination'] = (request) =>
  uploadToDestinationWith(request, workspaceDatabase(), currentCaller());
