import { basename, posix } from 'node:path';
import type { Caller } from '../bridge/caller.ts';
import type {
  DeliveryItem,
  DeliveryOutcome,
  DeliveryRecord,
  DeliveryResult,
  DestinationUploadAnswer,
  RequirementFinding,
} from '../bridge/catalogue.ts';
import { shouldCancelOperations } from '../cancellation.ts';
import { CodedError, errorMessage } from '../errors.ts';
import { fileIdentity } from '../files.ts';
import type { Agency } from '../stock/agencies.ts';
import { claimRemoteName, safeRemoteName } from '../stock/remote-names.ts';
import { agencyRequirements, checkImage } from '../stock/requirements.ts';
import type { DeliveryBook, DeliveryKey } from '../workspace/delivery-book.ts';
import { connectionProfiles } from './connection.ts';
import type { DestinationSession, Endpoint } from './destination-session.ts';
import { failureAt, type Told } from './failures.ts';
import { isLoginRefused } from './ftp.ts';
import { removeWhatThisAttemptWrote } from './partial-upload.ts';
import { sendProgress } from './progress.ts';
import type { RemoteState } from './remote-entry.ts';
import { uploadableSize } from './transfer.ts';

// The one delivery of files to a destination, whatever the agency and protocol: every image is looked up
// in the destination's records first (a file confirmed before is not sent again, a file changed since is
// sent again only when asked), checked against the agency's rules, and sent over one connection that is
// opened again once when it is lost. A file counts as sent when the server confirms its size; the record
// is written in the same step, before anyone is told.

export interface DeliveryTarget {
  agency: Agency;
  endpoint: Endpoint;
  folder: string;
  /** Whose records these are: the custom destination's server, "" for an agency. */
  server: string;
  /** Opens a session of the destination's kind. */
  open(profile: (typeof connectionProfiles)[keyof typeof connectionProfiles]): Promise<DestinationSession>;
}

export interface DeliveryOptions {
  /** Files changed since they were sent go again (the user chose so for this destination). */
  resendChanged?: boolean;
  /** Files in transfer at once over the one connection (1 unless the session takes 2). */
  parallel?: 1 | 2;
  /** The page is told of each file's end with the destination named (the stock batch's events do not). */
  namedEvents?: boolean;
  /** False: the agency's rules were checked by the caller, who sends no metadata to check them with. */
  checkRules?: boolean;
  /**
   * Sends a list of files in one run of another program before the files go one by one; answers how many,
   * from the start of the list, the program got onto the server.
   */
  runFirst?: (files: Array<{ localPath: string; remotePath: string }>) => Promise<number>;
}

/** The destination's one connection, opened again once when it is lost. */
class DestinationLink {
  #current: DestinationSession;
  #reopening: Promise<DestinationSession> | null = null;
  readonly #target: DeliveryTarget;

  constructor(first: DestinationSession, target: DeliveryTarget) {
    this.#current = first;
    this.#target = target;
  }

  #retired = new WeakSet<DestinationSession>();

  /** A session whose transfer broke is not used again, even before it notices its end. */
  retire(session: DestinationSession): void {
    this.#retired.add(session);
  }

  async session(): Promise<DestinationSession> {
    if (!this.#current.lost() && !this.#retired.has(this.#current)) return this.#current;
    if (!this.#reopening) {
      console.warn(`⚠️ Connection to ${this.#target.endpoint.host} lost, connecting again...`);
      // Only the SFTP channel may have gone, with the SSH connection still up.
      this.#current.close();
      this.#reopening = this.#target.open(connectionProfiles.batch);
    }
    this.#current = await this.#reopening;
    if (this.#current.lost() || this.#retired.has(this.#current)) {
      throw new CodedError(
        { code: 'upload.connectionLostAgain' },
        'The connection was lost again; the remaining files were not sent',
      );
    }
    return this.#current;
  }

  close(): void {
    this.#current.close();
  }
}

class SizeMismatch extends CodedError {}

/** The size the server confirms for a file it has acknowledged, or null when it confirms none. */
function confirmedSize(name: string, held: RemoteState, sent: number): number | null {
  // A server that cannot show the file (some move it away at once) has confirmed no size.
  if (held === 'unknown' || held === null) return null;
  if (held.size !== sent) {
    throw new SizeMismatch(
      { code: 'upload.sizeMismatch', name, held: held.size, sent },
      `the server holds ${held.size} of the file's ${sent} bytes`,
    );
  }
  return held.size;
}

interface Planned extends DeliveryItem {
  /** What the agency's rules advise of the file it takes anyway. */
  warnings?: RequirementFinding[];
  key: DeliveryKey;
  stamp: string | null;
  remoteName: string;
  remotePath: string;
}

const remotePathIn = (folder: string, name: string) => (folder === '' ? name : posix.join(folder, name));

/** Delivers the files; the callers refuse an empty list, before their settings are looked at. */
export async function deliver(
  target: DeliveryTarget,
  images: DeliveryItem[],
  options: DeliveryOptions,
  book: DeliveryBook,
  caller: Caller | null,
): Promise<DestinationUploadAnswer> {
  const { agency, server } = target;
  const destination = agency.id;
  const total = images.length;
  const results: DeliveryResult[] = [];
  // `told` false: the other program's own events have told of the file already.
  const ended = (result: DeliveryResult, told = true) => {
    results.push(result);
    if (!told) return;
    const file = basename(result.path);
    const event = {
      ...(options.namedEvents && {
        destination,
        imageId: result.id,
        outcome: result.outcome,
        delivery: result.delivery,
      }),
      file,
      completed: results.length,
      total,
    };
    if (result.success) sendProgress(caller, { ...event, progress: 100 });
    else {
      console.error(`❌ ${agency.name} upload failed for ${file}:`, result.message);
      sendProgress(caller, {
        ...event,
        progress: 0,
        error: result.message ?? '',
        ...(result.failure && { failure: result.failure }),
      });
    }
  };
  const failed = (image: Planned, told: Told) =>
    ended({
      id: image.id,
      path: image.path,
      success: false,
      outcome: 'failed',
      ...told,
      delivery: book.recordFailed(image.key, told, image.stamp),
    });

  const taken = book.namesTaken(destination, server);
  const requirements = agencyRequirements(agency);
  const toSend: Planned[] = [];
  // Opened as soon as one file is to go, while the others are still checked.
  let opening: Promise<DestinationSession> | null = null;
  try {
    for (const image of images) {
      const { realPath, stamp } = await fileIdentity(image.path);
      const key = { realPath, destination, server };
      const record = book.at(key, stamp);
      const there = (outcome: DeliveryOutcome, delivery: DeliveryRecord) =>
        ended({
          id: image.id,
          path: image.path,
          success: true,
          outcome,
          alreadySent: true,
          remoteName: delivery.remoteName ?? undefined,
          delivery,
        });
      if (record?.sentAt != null && !record.changedSinceSent) {
        there('already-there', record);
        continue;
      }
      if (record?.sentAt != null && !options.resendChanged) {
        there('changed-since-sent', record);
        continue;
      }
      const planned = { ...image, key, stamp, remoteName: '', remotePath: '' };
      if (stamp === null) {
        failed(planned, failureAt(agency, new Error('Image file not found')));
        continue;
      }
      const check =
        options.checkRules === false
          ? null
          : await checkImage({ path: image.path, metadata: image.metadata }, requirements);
      if (check && !check.accepted) {
        const findings = check.findings.filter((finding) => finding.severity === 'blocking');
        const message = findings.map((finding) => finding.message).join('; ');
        ended({
          id: image.id,
          path: image.path,
          success: false,
          outcome: 'refused',
          message,
          findings,
          delivery: book.recordRefused(key, { message, findings }, stamp),
        });
        continue;
      }
      // A file sent again keeps its name on the server, so that the new one takes the old one's place.
      const remoteName =
        record?.remoteName ??
        claimRemoteName(
          safeRemoteName(basename(image.path), agency.rules.fileNameCharacters),
          new Set(taken.values()),
        );
      taken.set(realPath, remoteName.toLowerCase());
      const warnings = check?.findings ?? [];
      toSend.push({ ...planned, remoteName, remotePath: remotePathIn(target.folder, remoteName), warnings });
      if (!opening) {
        opening = target.open(connectionProfiles.batch);
        // Its failure is met below, once every file is checked.
        opening.catch(() => {});
      }
    }
  } catch (error) {
    void opening?.then(
      (session) => session.close(),
      () => {},
    );
    throw error;
  }
  const answer = (extra: Partial<DestinationUploadAnswer> = {}): DestinationUploadAnswer => ({
    success: results.every((result) => result.success),
    destination,
    results,
    ...extra,
  });
  // Nothing to send: no connection was opened.
  if (!opening) return answer();

  // `told` false: the other program's own events have told of the file already.
  const sent = (image: Planned, verifiedSize: number | null, told = true) =>
    ended(
      {
        id: image.id,
        path: image.path,
        success: true,
        outcome: verifiedSize === null ? 'sent-unconfirmed' : 'sent',
        remoteName: image.remoteName,
        ...(image.warnings?.length && { findings: image.warnings }),
        delivery: book.recordSent(
          image.key,
          { remoteName: image.remoteName, verifiedSize, stamp: image.stamp },
          Date.now(),
        ),
      },
      told,
    );

  let queue = toSend;
  let stopped: Told | null = null;
  let loginRefused = false;
  let link: DestinationLink;
  try {
    link = new DestinationLink(await opening, target);
  } catch (error) {
    console.error(`❌ ${agency.name} connection failed:`, errorMessage(error));
    const told = failureAt(agency, error);
    // The other program may still get the files there; they are then sent, their size not confirmed.
    if (options.runFirst && !isLoginRefused(error)) {
      const confirmed = await runQuietly(options.runFirst, toSend);
      for (const image of toSend.slice(0, confirmed.count)) sent(image, null, options.namedEvents === true);
      queue = toSend.slice(confirmed.count);
    }
    for (const image of queue) failed(image, told);
    return answer({ success: false, ...told, ...(isLoginRefused(error) && { loginRefused: true as const }) });
  }
  console.log(`✅ Connected to ${agency.name} (${target.endpoint.protocol}) for ${toSend.length} file(s)`);

  if (options.runFirst) {
    const ran = await runFirst(options.runFirst, toSend, link, agency);
    for (const [image, outcome] of ran.ended) {
      if ('verifiedSize' in outcome) sent(image, outcome.verifiedSize, options.namedEvents === true);
      else failed(image, outcome);
    }
    queue = toSend.slice(ran.ended.length);
    stopped = ran.stopped;
    loginRefused = stopped !== null;
  }

  let next = 0;
  const lane = async () => {
    while (next < queue.length) {
      const image = queue[next++];
      if (stopped) {
        failed(image, stopped);
        continue;
      }
      if (shouldCancelOperations()) {
        console.log(`⏹️ ${agency.name} upload cancelled; no further files are started`);
        next = queue.length;
        return;
      }
      try {
        sent(image, await sendOne(link, image, caller, destination));
      } catch (error) {
        // Every file after it would meet a folder that is not there, or a refused login, the same way.
        const gone = !isLoginRefused(error) && (await folderGone(link, target.folder));
        const told = gone ? folderMissing(target.folder) : failureAt(agency, error);
        failed(image, told);
        if (gone || isLoginRefused(error)) stopped = told;
        if (isLoginRefused(error)) loginRefused = true;
      }
    }
  };
  await Promise.all(Array.from({ length: options.parallel ?? 1 }, lane));
  link.close();
  return answer(stopped ? { ...stopped, ...(loginRefused && { loginRefused: true as const }) } : {});
}

/** Whether the destination's folder is missing on the server (the login folder never is). */
async function folderGone(link: DestinationLink, folder: string): Promise<boolean> {
  if (folder === '' || folder === '/') return false;
  try {
    return !(await (await link.session()).folderExists(folder));
  } catch {
    return false;
  }
}

const folderMissing = (folder: string): Told => ({
  message: `The folder "${folder}" does not exist on the server`,
  failure: { code: 'upload.folderMissing', folder },
});

/** Sends one file and answers the size the server confirmed; a failed file leaves nothing it wrote. */
async function sendOne(
  link: DestinationLink,
  image: Planned,
  caller: Caller | null,
  destination: DeliveryTarget['agency']['id'],
): Promise<number | null> {
  const sizeBytes = await uploadableSize(image.path);
  const session = await link.session();
  const before = await session.entry(image.remotePath);
  try {
    await session.put({
      localPath: image.path,
      remotePath: image.remotePath,
      sizeBytes,
      startedAt: Date.now(),
      caller,
      destination,
    });
    const held = await (await link.session()).entry(image.remotePath, false);
    return confirmedSize(image.remoteName, held, sizeBytes);
  } catch (error) {
    if (!(error instanceof CodedError) && session.brokenBy(error)) link.retire(session);
    await removeWhatThisAttemptWrote(image.remotePath, before, () => link.session());
    throw error;
  }
}

type RunOutcome = { verifiedSize: number | null } | Told;

/** The other program's run: how many files it confirmed, and why it stopped short. */
async function runQuietly(
  run: NonNullable<DeliveryOptions['runFirst']>,
  files: Planned[],
): Promise<{ count: number; error: unknown }> {
  try {
    return {
      count: await run(files.map(({ path, remotePath }) => ({ localPath: path, remotePath }))),
      error: null,
    };
  } catch (error) {
    console.warn('⚠️ The system sftp program did not send every file:', errorMessage(error));
    return { count: (error as { confirmed?: number }).confirmed ?? 0, error };
  }
}

/**
 * The other program's run: the files it got onto the server are checked here as if sent here. A refused
 * login stops every file; any other failure leaves the rest to the one-by-one sends.
 */
async function runFirst(
  run: NonNullable<DeliveryOptions['runFirst']>,
  files: Planned[],
  link: DestinationLink,
  agency: Agency,
): Promise<{ ended: Array<[Planned, RunOutcome]>; stopped: Told | null }> {
  const session = await link.session();
  const befores: RemoteState[] = [];
  for (const file of files) befores.push(await session.entry(file.remotePath));
  const { count: confirmed, error } = await runQuietly(run, files);
  const stopped = error !== null && isLoginRefused(error) ? failureAt(agency, error) : null;
  // What it was writing when it stopped goes by the same rule as any failed file.
  const cut = files[confirmed];
  if (error !== null && cut) {
    await removeWhatThisAttemptWrote(cut.remotePath, befores[confirmed], () => link.session());
  }
  const ended: Array<[Planned, RunOutcome]> = [];
  for (const [index, file] of files.slice(0, confirmed).entries()) {
    try {
      const held = await (await link.session()).entry(file.remotePath, false);
      ended.push([
        file,
        { verifiedSize: confirmedSize(file.remoteName, held, await uploadableSize(file.path)) },
      ]);
    } catch (error) {
      await removeWhatThisAttemptWrote(file.remotePath, befores[index], () => link.session());
      ended.push([file, failureAt(agency, error)]);
    }
  }
  return { ended, stopped };
}
