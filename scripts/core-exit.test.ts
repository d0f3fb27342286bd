/*
 * Pins down which ends of the core the launcher reports and which exit code it then leaves, by
 * calling both functions directly with no process started.
 */
import { describe, expect, it } from 'vitest';
import { launcherExitCode, unexpectedEnd } from './core-exit.ts';

describe("the launcher's word on the core's end", () => {
  // SIGTERM appears twice: quiet after a requested stop, reported without one. SIGKILL is reported
  // even when a stop was asked for.
  it.each([
    [0, null, false, false],
    [null, 'SIGTERM', true, false],
    [null, 'SIGINT', true, false],
    [null, 'SIGKILL', false, true],
    [null, 'SIGKILL', true, true],
    [null, 'SIGSEGV', false, true],
    [null, 'SIGTERM', false, true],
    [1, null, false, true],
  ] as const)('code %s, signal %s, stop asked %s: said %s', (code, signal, stopAsked, said) => {
    const line = unexpectedEnd(code, signal, stopAsked);
    if (said) expect(line).toMatch(/core ended unexpectedly/);
    else expect(line).toBeNull();
  });

  it('names the signal or the code', () => {
    expect(unexpectedEnd(null, 'SIGKILL', false)).toContain('by signal SIGKILL');
    expect(unexpectedEnd(3, null, false)).toContain('with exit code 3');
    // A signal leaves the code null, so 1 stands in for it.
    expect(launcherExitCode(null, 'SIGKILL')).toBe(1);
    expect(launcherExitCode(3, null)).toBe(3);
  });
});
