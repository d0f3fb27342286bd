import type { Caller } from '../bridge/caller.ts';
import type { UploadProgress } from '../bridge/catalogue.ts';

const roundToTenth = (value: number) => Math.round(value * 10) / 10;

/** MB so far over the seconds since `startedAt`, counting at least one second. */
export function transferSpeed(transferredMB: number, startedAt: number, now = Date.now()): number {
  return roundToTenth(transferredMB / Math.max(1, (now - startedAt) / 1000));
}

export function percentDone(transferred: number, total: number): number {
  return total > 0 ? roundToTenth((transferred / total) * 100) : 100;
}

/** Progress goes to the page that asked; an event that cannot be delivered is dropped. */
export function sendProgress(caller: Caller | null, payload: UploadProgress): void {
  try {
    caller?.send('onUploadProgress', payload);
  } catch {}
}
