/** Seconds that `work` takes. */
export async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/** Silences the core's own lines while a bench runs in its process; answers the console's log for the figures. */
export function silenceCoreLines(): typeof console.log {
  const log = console.log;
  for (const level of ['log', 'info', 'warn'] as const) console[level] = () => {};
  return log;
}
