import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireLedgerOpenLock, LEDGER_OPEN_LOCK_FILE } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** The ledger driver's compiled part, which an incomplete installation lacks. */
const DRIVER_BUILD = fileURLToPath(new URL('../../../node_modules/better-sqlite3/build', import.meta.url));

interface StartOptions {
  readonly prefix?: readonly string[];
  readonly environment?: Readonly<Record<string, string>>;
}

interface BootFailureCase {
  readonly name: string;
  /** Puts the failure in place for one start; answers how that start runs and what undoes the failure. */
  readonly arrange: (runtime: string) => { readonly start: StartOptions; readonly undo: () => void };
  readonly line: string;
  readonly code: string;
}

const namespaces = readOnlyMountUnavailable();

const CASES: readonly BootFailureCase[] = [
  {
    name: 'a ledger another live kernel holds',
    // This test's own process holds the account ledger, as a second kernel on the profile would.
    arrange: (runtime) => {
      const lock = acquireLedgerOpenLock(runtime);
      return { start: {}, undo: () => lock.release() };
    },
    line: 'kernel failed ledger_locked repair restart actions restart',
    code: 'ledger_locked',
  },
  {
    name: "a folder where the ledger's lock file belongs",
    // No kernel holds it and none can write the lock there, so a restart alone does not help.
    arrange: (runtime) => {
      mkdirSync(join(runtime, LEDGER_OPEN_LOCK_FILE));
      return { start: {}, undo: () => rmSync(join(runtime, LEDGER_OPEN_LOCK_FILE), { recursive: true }) };
    },
    line: 'kernel failed ledger_open_failed repair restart actions restart,reset',
    code: 'ledger_open_failed',
  },
  // An empty folder mounted over the driver's build, in a user and mount namespace of the start's own.
  ...(namespaces === undefined
    ? [
        {
          name: 'an installation whose ledger driver lost its compiled part',
          arrange: () => ({
            start: { prefix: ['unshare', '-r', '-m', 'sh', '-c', 'mount -t tmpfs tmpfs "$DRIVER_BUILD" && exec "$@"', 'sh'], environment: { DRIVER_BUILD } },
            undo: () => undefined,
          }),
          line: 'kernel failed runtime_package_invalid repair reinstall actions restart',
          code: 'runtime_package_invalid',
        },
      ]
    : []),
];

describe('npm start --dev-task on an account whose kernel cannot boot for a reason outside its ledger file', () => {
  it(`names each failure with its own code and repair, leaves the account's data alone, and boots once the cause is gone${namespaces === undefined ? '' : ` (the broken installation skipped: ${namespaces})`}`, async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your notes are summarised below.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your notes are still here.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-boot-codes-');
    directories.push(profile);
    const start = (options: StartOptions = {}) =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile: profile.path,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...options.environment },
        ...(options.prefix === undefined ? {} : { prefix: options.prefix }),
      });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const runtime = join(profile.path, 'accounts', accountKey, 'runtime');
    const before = readdirSync(runtime).sort();

    for (const { name, arrange, line, code } of CASES) {
      const { start: options, undo } = arrange(runtime);
      try {
        const failed = await start(options);
        expect(failed.code, `${name}: ${failed.stderr.slice(-2000)}`).toBe(1);
        expect(failed.stdout, name).toContain(`\n${line}\n`);
        // The desktop's own word on the kernel is the classified code, step and retryable flag, and nothing more.
        expect(failed.stderr, name).toMatch(new RegExp(`\\nornik\\.kernel\\.unavailable \\{\\s+code: '${code}',\\s+step: '[a-z_.]+',\\s+retryable: (true|false)\\s+\\}\\n`));
        expect(failed.stderr, name).toContain(`development task failed: the account's kernel failed to boot: ${code}`);
      } finally {
        undo();
      }
      expect(readdirSync(runtime).sort(), name).toEqual(before);
    }

    const recovered = await start();
    expect(recovered.code, recovered.stderr.slice(-2000)).toBe(0);
    expect(recovered.stdout).toContain('answer Your notes are still here.');
  }, 480_000);
});
