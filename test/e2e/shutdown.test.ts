/*
 * Ends a running core in two ways: by SIGINT, where the exit code and the order of the printed
 * clean-up steps are checked, and by SIGTERM with a page open, where a later bridge call has to be
 * rejected.
 */
import { expect, test } from 'vitest';
import { inPage, startCore, startWorkspace } from './harness.ts';

test('SIGINT ends the core with exit code 0 after the clean-up', async () => {
  const core = await startCore();
  // Wait until start-up has reached the metadata tool, so there is something to clean up.
  await expect
    .poll(() => core.output(), { timeout: 20_000 })
    .toContain('✅ ExifTool initialization completed: true');
  core.process.kill('SIGINT');
  expect(await core.exited).toBe(0);
  const output = core.output();
  const steps = [
    '🛑 Received SIGINT, gracefully shutting down',
    '🔄 Starting graceful shutdown...',
    '🔧 Closing ExifTool...',
    '✅ ExifTool closed properly',
    '✅ Graceful shutdown complete',
  ];
  // A line that was never printed gives -1. The check for missing lines is needed beside the order
  // check, since a lone -1 in first place would still count as sorted.
  const positions = steps.map((line) => output.indexOf(line));
  expect(positions.every((position) => position >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  await core.stop();
});

test('once the core is gone for good, the page answers its requests with a failure instead of hanging', async () => {
  const { core, page, close } = await startWorkspace();
  core.process.kill('SIGTERM');
  await core.exited;
  const failure = await inPage(page, (window) =>
    window.hostBridge.resetCancelFlag().then(
      () => 'answered',
      (error: Error) => error.message,
    ),
  );
  expect(failure).toBe('Connection to the application core was lost');
  await close();
});
