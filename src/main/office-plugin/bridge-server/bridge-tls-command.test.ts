/*
 * Starts real child processes through runCommand, using small scripts run by the current Node
 * executable, and then checks the environment switch. The scripts share one temporary directory
 * that is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it, vi } from 'vitest';

import { bridgeTlsDisabledByEnv, runCommand } from './bridge-tls-command.js';

const directory = mkdtempSync(join(tmpdir(), 'bridge-command-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = join(directory, name);
  writeFileSync(file, body);
  return file;
}

describe('runCommand', () => {
  it('gives the exit code and outputs, with arguments passed without a shell', async () => {
    const file = script('echo.js', "process.stdout.write(process.argv.slice(2).join('|')); process.stderr.write('warn'); process.exit(3);");
    // A shell would split 'a b' and expand '$(x)'; both must arrive unchanged. Exit code 3 is an
    // ordinary result, so spawnError stays null.
    await expect(runCommand(process.execPath, [file, 'a b', '$(x)'], 10_000)).resolves.toEqual({ code: 3, stdout: 'a b|$(x)', stderr: 'warn', spawnError: null });
  });

  it('answers -1 for a missing executable and for a time-out, keeping output so far', async () => {
    const missing = await runCommand(join(directory, 'no-such-tool'), [], 1_000);
    expect(missing.code).toBe(-1);
    expect(missing.spawnError).toMatch(/ENOENT/);
    // The timer would keep the child alive for 60 seconds, so the 5-second limit is what ends it.
    const slow = script('slow.js', "process.stdout.write('started'); setTimeout(() => {}, 60_000);");
    // Long enough for the child to start and print even on a busy machine.
    const timedOut = await runCommand(process.execPath, [slow], 5_000);
    expect(timedOut).toMatchObject({ code: -1, stdout: 'started' });
    expect(timedOut.spawnError).not.toBeNull();
  });
});

describe('bridgeTlsDisabledByEnv', () => {
  it.each([
    [{ ORNIK_OFFICE_BRIDGE_TLS: '0' }, true],
    [{ QUILLARY_OFFICE_BRIDGE_TLS: '0' }, true],
    [{ ORNIK_OFFICE_BRIDGE_TLS: 'false' }, false],
    [{ ORNIK_OFFICE_BRIDGE_TLS: '00' }, false],
    [{ ORNIK_OFFICE_BRIDGE_TLS: '' }, false],
    [{}, false],
  ])('%j gives %s', (env, expected) => {
    expect(bridgeTlsDisabledByEnv(env)).toBe(expected);
  });

  it('logs the switch once per process', async () => {
    // The table above has already set the module's once-only flag, even without a logger. A fresh
    // import starts with it cleared.
    vi.resetModules();
    const fresh = await import('./bridge-tls-command.js');
    const infos: string[] = [];
    const logger = { info: (line: string) => infos.push(line), warn: () => undefined, error: () => undefined };
    // The value '1' must neither log nor use up the single message. Of the two disabling calls
    // after it, only the first logs, although they use different variables.
    fresh.bridgeTlsDisabledByEnv({ ORNIK_OFFICE_BRIDGE_TLS: '1' }, logger);
    fresh.bridgeTlsDisabledByEnv({ ORNIK_OFFICE_BRIDGE_TLS: '0' }, logger);
    fresh.bridgeTlsDisabledByEnv({ QUILLARY_OFFICE_BRIDGE_TLS: '0' }, logger);
    expect(infos).toEqual(['bridge TLS disabled by env escape hatch; bridge + discovery stay http']);
  });
});
