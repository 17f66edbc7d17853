/*
 * Exercises the three migration channels through an in-process shell, with page clients built by
 * the real bridge code. The harness registers the channels with harmless defaults that a test
 * overrides, and records or throws from the ports that must stay untouched. Temporary profiles
 * with a small ledger play the running profile, while fixtures or prepared inventories play the
 * source. The lookup of the running profile and the hint function are also called directly. What a
 * test creates through the helpers is queued for cleanup and undone after it.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAgentRecord,
  quillaryInventoryRecord,
  quillarySessionRecord,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { openOrnikNodeSqliteDatabase, type QuillarySourceInventory, type QuillarySourceRoots } from '@ornik/agent';
import { ORNIK_QUILLARY_DETECT_CHANNEL, ORNIK_QUILLARY_HINT_CHANNEL, ORNIK_QUILLARY_IMPORT_CHANNEL } from '../../../shared/index.js';
import { exposeOrnikQuillaryMigration } from '../../../page-bridge/index.js';
import { createInProcessShellPage, createNodeShell, type InProcessShellPage } from '../../shell/index.js';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';
import { quillaryImportZeroResponse, registerQuillaryMigrationIpc, runQuillaryMigrationHint, type RegisterQuillaryMigrationIpcOptions } from './quillary-migration-ipc.js';
import { QUILLARY_RUNNING_PROFILE_MISSING_RUNTIME, runningProfileDirectory } from './quillary-running-profile-directory.js';

/**
 * The one page address the harness trusts; any other address counts as foreign.
 */
const MAIN = 'file:///app/renderer/ornik.html';
/**
 * A key of 64 lower-case characters, used both in the pointer file and as the account's folder
 * name.
 */
const KEY = 'a'.repeat(64);
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Undone in reverse, so pages go before the channels they were opened on. The splice empties the
  // queue, and the next test starts with none of these entries.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function temporary(): TemporaryDirectory {
  const directory = createTemporaryDirectory('ornik-quillary-ipc-');
  cleanups.push(() => directory.remove());
  return directory;
}

/**
 * Builds a user-data directory whose ledger lies under the account, at the top level or nowhere. A
 * pointer given as a string is written as it is, which lets a test plant damaged JSON; anything
 * else is serialised.
 */
function userDataWithLedger(where: 'account' | 'legacy' | 'none', pointer: unknown = { schemaVersion: 1, accountKey: KEY }): string {
  const userData = temporary().path;
  if (pointer !== undefined) {
    mkdirSync(join(userData, 'device'), { recursive: true });
    writeFileSync(join(userData, 'device', 'active-product-account.json'), typeof pointer === 'string' ? pointer : JSON.stringify(pointer));
  }
  const runtime = where === 'account' ? join(userData, 'accounts', KEY, 'runtime') : join(userData, 'runtime');
  if (where !== 'none') {
    mkdirSync(runtime, { recursive: true });
    // A real SQLite file, because the code under test looks at the ledger on disk.
    const ledger = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'));
    // Both tables stay empty. The detect test that expects no blockers runs the desktop probes
    // against this ledger, so a row added here could change its answer.
    ledger.exec('CREATE TABLE work_sessions (session_id TEXT PRIMARY KEY)');
    ledger.exec('CREATE TABLE work_workspaces (workspace_id TEXT PRIMARY KEY, is_default INTEGER NOT NULL, lifecycle TEXT NOT NULL)');
    // Closed at once, so that the test's own code is the next to open the file and the directory
    // can be removed afterwards.
    ledger.close();
  }
  return userData;
}

/**
 * For tests that must not get as far as the source: reaching it fails the call with "source read".
 */
const throwingRoots = (): QuillarySourceRoots => {
  throw new Error('source read');
};

/**
 * The options are spread last, so a test replaces just the ports it cares about. The channels and
 * the trust check are kept out of the type because the harness supplies both.
 */
function harness(options: Partial<Omit<RegisterQuillaryMigrationIpcOptions, 'channels' | 'isTrustedRendererUrl'>> = {}) {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Ornik', version: '0', keepAlive: false, exitProcess: () => undefined });
  const unregister = registerQuillaryMigrationIpc({
    channels: shell.channels,
    isTrustedRendererUrl: (url) => url === MAIN,
    // Makes a new directory on every call, so a test that needs the same profile twice has to pass
    // its own function.
    userDataDirectory: () => userDataWithLedger('account'),
    // Echoes the request as a blocker code, which lets a test see what arrived without running an
    // import.
    runImport: async (request) => quillaryImportZeroResponse(`forwarded:${JSON.stringify(request)}`),
    ...options,
  });
  cleanups.push(unregister);
  const pageAt = (url: string): InProcessShellPage => {
    const page = createInProcessShellPage({ channels: shell.channels, url });
    cleanups.push(() => page.destroy());
    return page;
  };
  // The expose step is a no-op because there is no page global to fill; the returned client
  // invokes the channels directly.
  const clientOf = (page: InProcessShellPage) => exposeOrnikQuillaryMigration({ expose: () => undefined }, page.side.invoke);
  return { shell, pageAt, clientOf, unregister };
}

/**
 * Replaces the reading of the source with a prepared inventory and ignores the roots it is called
 * with.
 */
const inventoryReader = (inventory: QuillarySourceInventory) => () => inventory;
/**
 * The desktop probes with empty process and handle output, so programs running on the test machine
 * cannot add blockers.
 */
const quietProbes = (profileRoot: string, target: string) =>
  createDesktopQuillaryPreflightProbes({ sourceProfileRoot: profileRoot, targetProfileDirectory: target, listProcessOutput: () => '', sourceHandleProbeOutput: () => '' });

describe('registerQuillaryMigrationIpc', () => {
  it('refuses every channel to a foreign page, a subframe and a detached frame, reading nothing', async () => {
    // Each port notes its name here before it returns or throws, so even a call whose error is
    // swallowed leaves a trace.
    const reads: string[] = [];
    const h = harness({
      userDataDirectory: () => (reads.push('user data'), ''),
      detect: { sourceRoots: () => (reads.push('roots'), throwingRoots()) },
      runImport: async () => (reads.push('import'), Promise.reject(new Error('ran'))),
    });
    // The address ends like the trusted one but has another origin, and all three client calls
    // must be refused.
    const foreign = h.clientOf(h.pageAt('https://example.invalid/ornik.html'));
    for (const call of [() => foreign.detect(), () => foreign.hint(), () => foreign.runImport({})]) {
      await expect(call()).rejects.toThrow('quillary_migration_unavailable');
    }
    const page = h.pageAt(MAIN);
    // Carries the trusted address on purpose: the refusal has to come from the frame having a
    // parent, not from its URL.
    const subframe = { url: MAIN, detached: false, parent: page.mainFrame };
    const detached = { url: MAIN, detached: true, parent: null };
    for (const channel of [ORNIK_QUILLARY_DETECT_CHANNEL, ORNIK_QUILLARY_HINT_CHANNEL, ORNIK_QUILLARY_IMPORT_CHANNEL]) {
      // Invokes the channel directly, since the client offers no way to choose the sender frame.
      await expect(h.shell.channels.invoke(channel, { sender: page.page, senderFrame: subframe }, {})).rejects.toThrow('quillary_migration_unavailable');
      await expect(h.shell.channels.invoke(channel, { sender: page.page, senderFrame: detached }, {})).rejects.toThrow('quillary_migration_unavailable');
      await expect(h.shell.channels.invoke(channel, { sender: page.page, senderFrame: null }, {})).rejects.toThrow('quillary_migration_unavailable');
    }
    // Checked after all the refusals: a single entry would mean a port ran before the sender was
    // checked.
    expect(reads).toEqual([]);
  });

  it('hands the import request to the import run, and takes all three channels down', async () => {
    const h = harness();
    const client = h.clientOf(h.pageAt(MAIN));
    // Compares the whole object, so the zero response must name every count. The null selection
    // arrives unchanged, since turning it into undefined is left to the import run.
    expect(await client.runImport({ selectedAgentIds: null })).toEqual({
      ok: false,
      blockers: [{ code: 'forwarded:{"selectedAgentIds":null}' }],
      imported: { agents: 0, personaBundles: 0, memoryFiles: 0, instructionPacks: 0 },
      sessions: { imported: 0, failed: 0, sealed: 0, skipped: 0, mainSessions: 0, artifactsImported: 0, artifactsSkipped: [], artifactsFailed: [] },
      imBindings: { restored: 0, deferred: 0, dropped: 0 },
    });
    h.unregister();
    await expect(client.hint()).rejects.toThrow();
    // Registering again on the same shell shows that the channels were freed; the returned
    // function is called at once to take them down. The harness's own unregister also runs a
    // second time in the cleanup and has to bear it.
    registerQuillaryMigrationIpc({ channels: h.shell.channels, isTrustedRendererUrl: () => true, userDataDirectory: () => '', runImport: async () => quillaryImportZeroResponse('none') })();
  });
});

describe('the detect channel', () => {
  it('answers a closed gate without reading the source or the profile', async () => {
    // The empty revision list closes the gate, and both readers throw, so an answer instead of a
    // rejection proves that neither was called.
    const h = harness({
      userDataDirectory: () => {
        throw new Error('profile read');
      },
      detect: { acceptedAdrRevisions: [], sourceRoots: throwingRoots },
    });
    const answer = await h.clientOf(h.pageAt(MAIN)).detect();
    expect(answer).toEqual({
      ok: false,
      gate: { active: false, requiredAdr: expect.any(String), reason: expect.any(String) },
      blockers: [{ code: 'quillary-migration-gate-closed' }],
      agents: [],
      deferred: [],
      quarantinedSkills: 0,
      skippedSessions: { reset: 0, deleted: 0, trajectory: 0, machineSessions: 0 },
    });
  });

  it('blocks a source without its gateway configuration, naming a null version', async () => {
    // Only settings.json is written. Without the gateway file there is no version to read, hence
    // the null in the blocker.
    const profile = createQuillaryProfileFixture(temporary().path);
    profile.writeUserData('settings.json', { agents: [{ id: 'writer', name: 'Writer' }] });
    const h = harness({ detect: { sourceRoots: () => ({ profileRoot: profile.profileRoot, userDataRoot: profile.userDataRoot }), inAppProbes: quietProbes } });
    const answer = await h.clientOf(h.pageAt(MAIN)).detect();
    expect(answer).toMatchObject({ ok: false, gate: { active: true }, blockers: [{ code: 'source-version-too-old', gatewayVersion: null }] });
    // The agents are still listed although the source is blocked, so the page can show what was
    // found.
    expect(answer.agents.map((agent) => agent.agentId)).toEqual(['writer']);
  });

  it('offers ordinary agents with their importable sessions, lists deferred agents and counts every skip', async () => {
    // The factors 1 to 4 tell the fields apart, and the agents use n of 1, 10 and 100. The
    // expected total is therefore skipped(111), with 111, 222, 333 and 444; leaving out the cloud
    // agent would give 110 in the first field.
    const skipped = (n: number) => ({ reset: n, deleted: 2 * n, trajectory: 3 * n, machineSessions: 4 * n });
    // Holds one agent per category. The cloud and legal ones appear in neither list but their
    // skips count, the deferred one is listed as such, and the writer is offered. Of the writer's
    // five sessions the IM and machine ones are left out.
    const inventory = quillaryInventoryRecord({
      agents: [
        quillaryAgentRecord('cloud', { category: 'cloud-sandbox', skippedSessions: skipped(1) }),
        quillaryAgentRecord('held', { category: 'deferred-legal', displayName: 'Held' }),
        quillaryAgentRecord('lawyer', { category: 'legal', sessions: [quillarySessionRecord('law-1')], skippedSessions: skipped(10) }),
        quillaryAgentRecord('writer', {
          displayName: 'Writer',
          bootstrapFiles: [{ file: 'AGENTS.md', kind: 'instruction', hasGatewayInjection: false }],
          memoryCandidates: [{ sourceFile: 'MEMORY.md', scope: 'workspace', sections: [], secretHits: [] }],
          sessions: [
            quillarySessionRecord('0123456789abcdef'),
            quillarySessionRecord('s-direct', { category: 'canonical-direct', title: 'Named', updatedAt: '2026-03-03T00:00:00.000Z' }),
            quillarySessionRecord('s-empty', { title: 'Blank time', updatedAt: '' }),
            quillarySessionRecord('s-im', { category: 'canonical-im' }),
            quillarySessionRecord('s-machine', { category: 'machine-session' }),
          ],
          skippedSessions: skipped(100),
        }),
      ],
      quarantinedSkills: [{ name: 'x', skillMdPath: '/x/SKILL.md', bytes: 1 }],
    });
    const h = harness({ detect: { sourceRoots: () => ({ profileRoot: temporary().path, userDataRoot: '' }), readSource: inventoryReader(inventory), inAppProbes: quietProbes } });
    const answer = await h.clientOf(h.pageAt(MAIN)).detect();
    // The session without a title is shown by the first eight characters of its id,
    // "0123456789abcdef" becoming "01234567", and the empty update time is omitted instead of
    // being sent as an empty string.
    expect(answer).toEqual({
      ok: true,
      gate: expect.objectContaining({ active: true }),
      blockers: [],
      agents: [
        {
          name: 'Writer',
          agentId: 'writer',
          hasInstructions: true,
          hasPersona: false,
          memoryCandidates: 1,
          importableSessions: [
            { sessionId: '0123456789abcdef', title: '01234567' },
            { sessionId: 's-direct', title: 'Named', updatedAt: '2026-03-03T00:00:00.000Z' },
            { sessionId: 's-empty', title: 'Blank time' },
          ],
        },
      ],
      deferred: [{ name: 'Held', reason: 'v1 暂缓' }],
      quarantinedSkills: 1,
      skippedSessions: skipped(111),
    });
  });

  it('reports a non-fresh target and other blockers by code alone, and fails without a running ledger after the source read', async () => {
    const order: string[] = [];
    const inventory = quillaryInventoryRecord();
    const blocked = harness({
      detect: {
        sourceRoots: () => ({ profileRoot: '', userDataRoot: '' }),
        readSource: inventoryReader(inventory),
        // Each probe gives one bad answer: a candidate process, a used target and no free bytes.
        // The three blockers must come back in this order.
        inAppProbes: () => ({
          listCandidateSourceProcesses: async () => ['zozuvaza-service-lock'],
          targetProfileStatus: async () => 'non-fresh',
          freeDiskBytes: async () => 0,
        }),
      },
    });
    // An exact comparison, so a leaked detail such as the name of the process would fail it.
    expect((await blocked.clientOf(blocked.pageAt(MAIN)).detect()).blockers).toEqual([
      { code: 'source-processes-running' },
      { code: 'target-profile-not-fresh' },
      { code: 'insufficient-disk-space' },
    ]);

    const missing = harness({
      userDataDirectory: () => (order.push('profile'), userDataWithLedger('none')),
      detect: { sourceRoots: () => ({ profileRoot: '', userDataRoot: '' }), readSource: () => (order.push('source'), inventory) },
    });
    await expect(missing.clientOf(missing.pageAt(MAIN)).detect()).rejects.toThrow(QUILLARY_RUNNING_PROFILE_MISSING_RUNTIME);
    // The source is read first and the profile looked up second, so the missing ledger shows
    // itself after the source read.
    expect(order).toEqual(['source', 'profile']);
  });
});

describe('runningProfileDirectory', () => {
  // The last column is the expected path within the user-data directory; an empty one means the
  // directory itself, where the legacy ledger lies. A valid pointer is not enough: the account it
  // names must have a ledger, or the legacy one is taken.
  it.each([
    ['the pointed account', 'account', { schemaVersion: 1, accountKey: KEY }, join('accounts', KEY)],
    ['a legacy ledger beside a pointer to an account without one', 'legacy', { schemaVersion: 1, accountKey: KEY }, ''],
    ['a legacy ledger beside a damaged pointer', 'legacy', '{not json', ''],
    ['a legacy ledger with an upper-case key', 'legacy', { accountKey: 'A'.repeat(64) }, ''],
    ['a legacy ledger and no pointer', 'legacy', undefined, ''],
  ] as const)('finds %s', (_name, where, pointer, relative) => {
    const userData = userDataWithLedger(where, pointer);
    expect(runningProfileDirectory(userData)).toBe(join(userData, relative));
  });

  it('finds the account that only the ".bak" copy of a cut-short pointer replacement names, as the restore does', () => {
    const userData = userDataWithLedger('account');
    const pointer = join(userData, 'device', 'active-product-account.json');
    // Leaves the backup as the only copy, the state in which a replacement of the pointer file can
    // be cut short.
    renameSync(pointer, `${pointer}.bak`);
    expect(runningProfileDirectory(userData)).toBe(join(userData, 'accounts', KEY));
  });

  // With no ledger in either place there is nothing to fall back to, so the lookup throws instead
  // of inventing a directory.
  it.each([
    ['a pointer to an account without ledger', { schemaVersion: 1, accountKey: KEY }],
    ['a pointer with a short key', { accountKey: 'abc' }],
  ])('fails for %s and no legacy ledger', (_name, pointer) => {
    expect(() => runningProfileDirectory(userDataWithLedger('none', pointer))).toThrow(QUILLARY_RUNNING_PROFILE_MISSING_RUNTIME);
  });
});

describe('the hint channel', () => {
  // An agent registered in either file is enough. An empty settings list does not outvote a
  // gateway list with one entry, and an empty gateway list alone does not count as data.
  it.each([
    ['settings that register an agent', { settings: { agents: [{ id: 'a' }] } }, true],
    ['a gateway list that registers one', { settings: { agents: [] }, gateway: { agents: { list: [{ id: 'main' }] } } }, true],
    ['an empty gateway list', { gateway: { agents: { list: [] } } }, false],
    ['neither file', {}, false],
  ] as const)('with %s', (_name, files, hasData) => {
    const profile = createQuillaryProfileFixture(temporary().path);
    // A file is written only for rows that name it, so the last row runs on the bare fixture.
    if ('settings' in files) profile.writeUserData('settings.json', files.settings);
    if ('gateway' in files) profile.write('zozuvaza.json', files.gateway);
    const hint = runQuillaryMigrationHint({ userDataRoot: profile.userDataRoot, profileRoot: profile.profileRoot, platform: 'darwin' });
    expect(hint).toEqual({ gate: expect.objectContaining({ active: true }), hasData });
  });

  it('answers no data with the gate closed or on a platform the earlier product never ran on', () => {
    const profile = createQuillaryProfileFixture(temporary().path);
    // The same settings serve all three calls below, so the false answers come from the gate and
    // the platform and not from absent data.
    profile.writeUserData('settings.json', { agents: [{ id: 'a' }] });
    const roots = { userDataRoot: profile.userDataRoot, profileRoot: profile.profileRoot };
    expect(runQuillaryMigrationHint({ ...roots, acceptedAdrRevisions: [] })).toMatchObject({ gate: { active: false }, hasData: false });
    expect(runQuillaryMigrationHint({ ...roots, platform: 'aix' }).hasData).toBe(false);
    expect(runQuillaryMigrationHint({ ...roots, oversea: true, platform: 'win32' }).hasData).toBe(true);
  });

  it('reaches the page through the bridge client', async () => {
    const h = harness();
    // No source roots are given to the harness here, so the test accepts either boolean and checks
    // just the path through the bridge and the active gate.
    expect(await h.clientOf(h.pageAt(MAIN)).hint()).toMatchObject({ gate: { active: true }, hasData: expect.any(Boolean) });
  });
});
