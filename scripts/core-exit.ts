// How the launcher reports the end of the core it started: a stop that was asked for (the window closed,
// Ctrl+C, a SIGTERM passed on) ends quietly; anything else is said, so that a crash is never mistaken for a
// quit.

/** The launcher's line for the core's end, or null when the end was an ordinary one. */
export function unexpectedEnd(
  code: number | null,
  signal: NodeJS.Signals | null,
  stopAsked: boolean,
): string | null {
  if (code === 0) return null;
  if (stopAsked && (signal === 'SIGTERM' || signal === 'SIGINT')) return null;
  const how = signal ? `by signal ${signal}` : `with exit code ${code}`;
  return `❌ The ORVANTA core ended unexpectedly (${how}); work that was in progress has stopped. Start ORVANTA again to continue: the workspace is kept.`;
}

/** The exit code the launcher leaves: the core's own, else 1 after a signal. */
export function launcherExitCode(code: number | null, signal: NodeJS.Signals | null): number {
  return code ?? (signal ? 1 : 0);
}
