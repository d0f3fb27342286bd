// A failed transfer may leave part of the file on the server, where the agency would take it in as a
// photo. It is removed afterwards (best effort), so that what is there is what was reported sent and a retry
// starts clean. The same rule holds for every protocol: only what this attempt wrote goes, judged by the
// server's entry before and after (size and time); nothing is removed when nothing was written, or when
// the server cannot say.
import { posix } from 'node:path';
import { errorMessage } from '../errors.ts';
import type { DestinationSession } from './destination-session.ts';
import { attemptWrote, type RemoteState } from './remote-entry.ts';

/**
 * After a failed transfer, through the session `sessionFor` gives (the transfer's own while it is usable,
 * else a new one). Never fails; the log says what was done.
 */
export async function removeWhatThisAttemptWrote(
  remotePath: string,
  before: RemoteState,
  sessionFor: () => Promise<DestinationSession>,
): Promise<void> {
  if (before === 'unknown') return;
  const file = posix.basename(remotePath);
  try {
    const session = await sessionFor();
    if (!attemptWrote(before, await session.entry(remotePath))) return;
    await session.remove(remotePath);
    console.log(`🧹 Removed the partial upload of ${file} from the server`);
  } catch (error) {
    console.warn(`⚠️ Could not remove the partial upload of ${file} from the server:`, errorMessage(error));
  }
}
