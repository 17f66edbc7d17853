/*
 * These suites pin down what the option composer hands the agent kernel for one account start, and
 * check three neighbours directly: the process environment overlay, the migration dialogs and the
 * account ledger probe. Composer cases start from composerInput, override the one field under test
 * and pass a fake host, then read the returned options or the services the fake migration ports
 * recorded. Options that do not apply are expected to be missing as keys, not present with an
 * undefined value. Cases that need real files take them from scratch, whose directories are
 * removed after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserHost, openOrnikNodeSqliteDatabase, openRuntimeLedgerSchema, type QuillaryMigrationToolPort } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { TindralMediaToolsAdapter, TindralWebFetchAdapter, TindralWebSearchAdapter } from '../../web-search/index.js';
import { createFakeQuillaryPorts, fakeBootstrapOptionsHost } from '../../testing/index.js';
import { probeAccountLedger } from '../quillary-migration/account-ledger-probe.js';
import { composeOrnikAgentBootstrapOptions, extraEnvironmentOf, type ComposeOrnikAgentBootstrapOptionsInput } from './compose-ornik-agent-bootstrap-options.js';
import { confirmQuillaryMigrationStep, confirmQuillarySourceQuit } from '../quillary-migration/quillary-migration-wiring.js';

/**
 * Shared by each composerInput call, so the default input carries the same browser host identity
 * in the whole run.
 */
const BROWSER_HOST = new BrowserHost();
const directories: string[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) empties the list as it is read, so the next test does
  // not remove the same directories again; force also lets a directory that is already gone pass.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * Makes a unique directory under the system's temporary directory and registers it for removal
 * before handing it out, so a test that fails later still gets cleaned up.
 */
function scratch(): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-bootstrap-options-'));
  directories.push(directory);
  return directory;
}

/**
 * The smallest input the composer accepts. Overrides are spread last and replace whole top-level
 * fields without merging: a test that changes one resolver inside managedModelRequests has to
 * spread the other resolvers back in itself.
 */
function composerInput(overrides: Partial<ComposeOrnikAgentBootstrapOptionsInput> = {}): ComposeOrnikAgentBootstrapOptionsInput {
  return {
    runtimeDataDirectory: '/profile/accounts/a1/runtime',
    runtimeVersion: '1.2.3',
    appPath: '/opt/quillary/app',
    isPackaged: false,
    userDataDirectory: '/profile',
    httpClient: { request: async () => ({ ok: false }) } as never,
    managedRoots: { managedProjectsRoot: '/profile/projects' },
    managedModelRequests: { resolveHeaders: async () => undefined, resolveAuthorization: async () => undefined, resolveRecovery: async () => ({ action: 'fail' }), resolveFailure: () => undefined },
    sharedSkillsDirectory: '/shared-skills',
    im: { createFeishuRuntimeAdapter: () => 'feishu', createImConnectionRuntimeAdapter: () => 'im', enabledImProviders: ['feishu'], imAnswerStream: 'stream' },
    desktopAttachments: { services: { custody: { validate: async (root, attachments) => ({ root, attachments }) } } },
    browser: { host: BROWSER_HOST },
    bundledToolchain: { pathDirs: [], environment: {} },
    instrumentationHost: () => null,
    currentProductLanguage: () => 'en',
    ...overrides,
  };
}

describe('the bootstrap options', () => {
  it('takes the build digest from "ORNIK_BUILD_DIGEST" as set, even empty, and never reads the main file then', () => {
    // The empty string is the telling case: a truthiness check on the variable would fall through
    // to hashing the file, while the composer tests for undefined only.
    for (const value of ['sha256:given', '']) {
      // The reader answers for this one name only, because the composer also asks it for the agent
      // directory, which stays unset here.
      const options = composeOrnikAgentBootstrapOptions(composerInput(), fakeBootstrapOptionsHost({ environment: (name) => (name === 'ORNIK_BUILD_DIGEST' ? value : undefined) }));
      expect(options.runtimeBuildDigest).toBe(value);
    }
  });

  it('hashes the main program file without the variable, and fails when it cannot be read', () => {
    const main = join(scratch(), 'ornik-main.js');
    writeFileSync(main, 'console.log(1)');
    // An explicit reader that knows no variable keeps a digest set in the developer's or CI shell
    // from deciding the result.
    const options = composeOrnikAgentBootstrapOptions(composerInput(), fakeBootstrapOptionsHost({ mainProgramFile: main, environment: () => undefined }));
    expect(options.runtimeBuildDigest).toBe(`sha256:${createHash('sha256').update('console.log(1)').digest('hex')}`);
    // The read is synchronous and happens during composition, so the error is thrown by the call
    // itself and not by a later promise.
    expect(() => composeOrnikAgentBootstrapOptions(composerInput(), fakeBootstrapOptionsHost({ mainProgramFile: `${main}.missing`, environment: () => undefined }))).toThrow(/ENOENT/u);
  });

  it('checks a send\'s attachments with the account custody, and refuses a send whose root the kernel cannot name without asking it', async () => {
    // Records what reaches the custody. Its final content proves which of the three sends were
    // checked there and which was turned away before.
    const asked: unknown[] = [];
    const custody = {
      validate: async (root: string, attachments: readonly unknown[]) => {
        asked.push({ root, attachments });
        if (root === '/tampered') throw new Error('attachment_not_staged');
        return { root };
      },
    };
    const { rendererAttachments } = composeOrnikAgentBootstrapOptions(composerInput({ desktopAttachments: { services: { custody } } }), fakeBootstrapOptionsHost());
    const attachment = { revision: 'r', name: 'a.txt', workspacePath: '.ornik/attachments/r/a.txt', byteLength: 1, mediaType: 'text/plain' };
    // The custody answers with an object, yet the port resolves to undefined: only success or
    // rejection is passed on to the kernel.
    await expect(rendererAttachments?.validate('/root', [attachment])).resolves.toBeUndefined();
    await expect(rendererAttachments?.validate('/tampered', [attachment])).rejects.toThrow('attachment_not_staged');
    // The null root fails with the same message as the tampered one, so a caller cannot tell them
    // apart; only the two entries in the record show that the custody was never asked about it.
    await expect(rendererAttachments?.validate(null, [attachment])).rejects.toThrow('attachment_not_staged');
    expect(asked).toEqual([{ root: '/root', attachments: [attachment] }, { root: '/tampered', attachments: [attachment] }]);
  });

  it('gives web search and page fetch always, finance data and media tools only with a credential scope reader', () => {
    const without = composeOrnikAgentBootstrapOptions(composerInput(), fakeBootstrapOptionsHost());
    expect(without.webSearch).toBeInstanceOf(TindralWebSearchAdapter);
    expect(without.webFetch).toBeInstanceOf(TindralWebFetchAdapter);
    expect(without).not.toHaveProperty('financeDataPort');
    expect(without).not.toHaveProperty('mediaTools');
    // One scope reader switches on both ports, since their default adapters are created through
    // the same condition in the composer.
    const withScope = composeOrnikAgentBootstrapOptions(composerInput({ mediaCredentialScope: async () => 'scope' }), fakeBootstrapOptionsHost());
    expect(withScope).toMatchObject({ financeDataPort: { kind: 'finance_data' } });
    expect(withScope.mediaTools).toBeInstanceOf(TindralMediaToolsAdapter);
    // The casts are enough here because these ports are compared by identity and not called.
    const mine = { search: async () => ({ ok: false }) } as never;
    const own = {} as never;
    // The scope is given as well, so a default media adapter could be built; getting the caller's
    // object back shows that an override wins over the default.
    const overridden = composeOrnikAgentBootstrapOptions(composerInput({ webSearch: mine, mediaCredentialScope: async () => 'scope', mediaTools: own }), fakeBootstrapOptionsHost());
    expect(overridden.webSearch).toBe(mine);
    expect(overridden.mediaTools).toBe(own);
  });

  it('fixes the places: installed skills under the runtime directory, no installation roots unpackaged, the agent directory only when set', () => {
    const unpackaged = composeOrnikAgentBootstrapOptions(composerInput(), fakeBootstrapOptionsHost());
    expect(unpackaged).toMatchObject({ dataDirectory: '/profile/accounts/a1/runtime', managedProjectsRoot: '/profile/projects', sharedPiSkillsDir: '/shared-skills' });
    // A missing key is asserted, because toMatchObject above says nothing about properties it does
    // not list.
    expect(unpackaged).not.toHaveProperty('appInstallationRoots');
    expect(unpackaged).not.toHaveProperty('managedDefaultRoot');
    expect(unpackaged).not.toHaveProperty('piUserAgentDir');
    expect(typeof unpackaged.resolveInstalledSkills).toBe('function');
    // Giving the digest as "d" keeps the main program file out of this case. The installation root
    // follows from the fake host's paths, as the composer does not pass appPath to the root
    // resolver.
    const packaged = composeOrnikAgentBootstrapOptions(
      composerInput({ isPackaged: true, managedRoots: { managedProjectsRoot: '/p', managedDefaultRoot: '/p/Default' } }),
      fakeBootstrapOptionsHost({ environment: (name) => ({ ORNIK_BUILD_DIGEST: 'd', ORNIK_HARNESS_PI_USER_AGENT_DIRECTORY: '/agent' })[name] }),
    );
    expect(packaged).toMatchObject({ appInstallationRoots: ['/opt/quillary'], managedDefaultRoot: '/p/Default', piUserAgentDir: '/agent' });
  });

  it('spreads the tool effect settings and marks the verifier diagnostics only with verifier settings', () => {
    // A delay of 0 is falsy, so its arrival shows that the settings are copied as they are. The
    // verifier settings themselves are not forwarded; their presence alone becomes the true flag.
    const options = composeOrnikAgentBootstrapOptions(composerInput({ toolEffectSettings: { writeAcknowledgementDelayMs: 0 }, recoveryVerifierSettings: { origin: 'x' } }), fakeBootstrapOptionsHost());
    expect(options).toMatchObject({ writeAcknowledgementDelayMs: 0, verifierDiagnostics: true });
    expect(composeOrnikAgentBootstrapOptions(composerInput(), fakeBootstrapOptionsHost())).not.toHaveProperty('verifierDiagnostics');
  });

  it('asks the managed failure resolver first, then the one for other providers', () => {
    const managedFirst = composeOrnikAgentBootstrapOptions(
      composerInput({ managedModelRequests: { ...composerInput().managedModelRequests, resolveFailure: () => ({ action: 'retry' }) } }),
      fakeBootstrapOptionsHost(),
    );
    // One context serves both compositions: a 401 from a provider other than the managed one, so
    // the difference in the answers comes from the managed resolver alone.
    const context = { connection: { provider: 'openai' }, failure: { providerErrorClass: null }, signal: { httpStatus: 401 } } as never;
    expect((managedFirst.resolveModelRequestFailure as (context: unknown) => unknown)(context)).toEqual({ action: 'retry' });
    // The default managed resolver returns undefined, which means it has no opinion, and the
    // question moves on to the resolver for other providers. That one turns the 401 into a
    // rejected credential.
    const fallthrough = composeOrnikAgentBootstrapOptions(composerInput(), fakeBootstrapOptionsHost());
    expect((fallthrough.resolveModelRequestFailure as (context: unknown) => unknown)(context)).toEqual({ action: 'fail', code: 'third_party_model_credential_rejected' });
  });
});

describe('the governed process environment', () => {
  // Stands in for a running skill relay. It sets PATH as well, to collide with the toolchain's
  // PATH in the overlay case.
  const skill = (spawn: unknown) => ({ SKILL: String(spawn), PATH: '/skill' });
  it.each([
    ['no relay, a toolchain environment', { NODE: '/n' }, undefined, { NODE: '/n' }],
    ['no relay, no toolchain environment', {}, undefined, undefined],
  ])('%s', (_case, toolchain, perSpawn, expected) => {
    // Without a relay the result is a plain record, or undefined when there is nothing to add, so
    // that the composer can leave the option out.
    expect(extraEnvironmentOf(toolchain, perSpawn)).toEqual(expected);
  });

  it('overlays the toolchain environment with the relay per spawn, the relay winning', () => {
    const overlay = extraEnvironmentOf({ NODE: '/n', PATH: '/toolchain' }, skill);
    // The result may be a record or a function, hence the narrowing. For spawn "s1" NODE survives
    // from the toolchain, PATH changes from "/toolchain" to "/skill", and SKILL is added.
    expect(typeof overlay === 'function' ? overlay('s1') : overlay).toEqual({ NODE: '/n', PATH: '/skill', SKILL: 's1' });
  });

  it('hands the relay environment alone to governed execution when the toolchain has none', () => {
    // Identity is checked, so the relay must be passed through without a wrapping function.
    expect(extraEnvironmentOf({}, skill)).toBe(skill);
  });
});

describe('the import of the earlier product', () => {
  it('builds the account-bound service with the account root, and confirms the quit only on the first button', async () => {
    const quillary = createFakeQuillaryPorts();
    const asked: unknown[] = [];
    // The dialog reads this variable on each call, so changing it later switches the same service
    // from declining to accepting.
    let answer = 1;
    composeOrnikAgentBootstrapOptions(
      composerInput(),
      fakeBootstrapOptionsHost({ quillary, dialogs: { showMessageBox: async (_parent, box) => (asked.push(box), { response: answer }) } }),
    );
    const service = quillary.built[0];
    // The service gets the parent of the runtime directory as its target:
    // "/profile/accounts/a1/runtime" becomes "/profile/accounts/a1".
    expect(service).toMatchObject({ accountKey: 'legacy', targetProfileDirectory: '/profile/accounts/a1' });
    expect(await service?.quitSourceApp?.()).toEqual({ status: 'quit-declined' });
    answer = 0;
    expect(await service?.quitSourceApp?.()).toEqual({ status: 'quit-succeeded' });
    // Index 1 is the Cancel button, so both accepting the default and dismissing the dialog leave
    // the source app running.
    expect(asked[0]).toMatchObject({ type: 'question', defaultId: 1, cancelId: 1, buttons: ['Quit and Continue', 'Cancel'] });
  });

  it('uses the given override and builds no service of its own', () => {
    const quillary = createFakeQuillaryPorts();
    // Only its identity is looked at.
    const override = { kind: 'override' } as unknown as QuillaryMigrationToolPort;
    const options = composeOrnikAgentBootstrapOptions(composerInput({ quillaryMigration: override }), fakeBootstrapOptionsHost({ quillary }));
    expect(options.quillaryMigration).toBe(override);
    // An override must prevent the construction itself, not merely replace its result in the
    // options.
    expect(quillary.built).toHaveLength(0);
  });

  // Each row pairs a request with the label of its confirming button and a fragment of the detail
  // text, which shows that the counts from the request reach the user.
  it.each([
    [{ kind: 'apply', identitiesToCreate: 1, sessionsToImport: 5 } as const, 'Import', '1 agents will be created and 5 conversations'],
    [{ kind: 'archive' } as const, 'Archive', 'Nothing is deleted'],
    [{ kind: 'adopt', paths: 3 } as const, 'Add Files', '3 files of the earlier app'],
  ])('asks before the agent writes (%j): cancel is the default, only the first button goes on', async (request, confirm, detail) => {
    const boxes: { readonly buttons?: readonly string[]; readonly detail?: string; readonly defaultId?: number; readonly cancelId?: number }[] = [];
    // The answer is 1 first and 0 afterwards, so the same request is once refused and once
    // confirmed.
    let response = 1;
    const dialogs = { showMessageBox: async (_parent: unknown, box: (typeof boxes)[number]) => (boxes.push(box), { response }) };
    expect(await confirmQuillaryMigrationStep(dialogs, 'en', request)).toBe(false);
    response = 0;
    expect(await confirmQuillaryMigrationStep(dialogs, 'en', request)).toBe(true);
    expect(boxes[0]).toMatchObject({ buttons: [confirm, 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(boxes[0]?.detail).toContain(detail);
  });

  it('hands the built service a confirmation over the shell dialog', async () => {
    const quillary = createFakeQuillaryPorts();
    // Answering 0 picks the first button. Confirmation through the recorded service shows that the
    // host's dialog was wired into it during composition.
    composeOrnikAgentBootstrapOptions(composerInput(), fakeBootstrapOptionsHost({ quillary, dialogs: { showMessageBox: async () => ({ response: 0 }) } }));
    expect(await quillary.built[0]?.confirm({ kind: 'archive' })).toBe(true);
  });

  it('asks in "zh-CN" when no language is known', async () => {
    const boxes: { readonly buttons?: readonly string[] }[] = [];
    await confirmQuillarySourceQuit({ showMessageBox: async (_parent, box) => (boxes.push(box), { response: 0 }) }, undefined);
    // The same question asked in English serves as the reference: the fallback labels are only
    // required to differ from it.
    const english: { readonly buttons?: readonly string[] }[] = [];
    await confirmQuillarySourceQuit({ showMessageBox: async (_parent, box) => (english.push(box), { response: 0 }) }, 'en');
    expect(boxes[0]?.buttons).not.toEqual(english[0]?.buttons);
  });
});

describe('the account ledger probe', () => {
  it('answers "open-failed" for a missing ledger and creates none', () => {
    const directory = scratch();
    expect(probeAccountLedger(directory)).toEqual({ status: 'unavailable', reason: 'open-failed' });
    // Opening a SQLite path normally creates the file, so the probe's answer alone would not show
    // that the directory was left untouched.
    expect(existsSync(join(directory, 'runtime.sqlite'))).toBe(false);
  });

  it('answers "schema-check-failed" for a ledger without a schema, "open-failed" for a file that is no database, and available after migration', () => {
    const empty = scratch();
    // Opening and closing leaves a database without the ledger's tables, which gets past opening
    // and fails one step later, at the schema check.
    openOrnikNodeSqliteDatabase(join(empty, 'runtime.sqlite')).close();
    expect(probeAccountLedger(empty)).toEqual({ status: 'unavailable', reason: 'schema-check-failed' });
    const garbage = scratch();
    writeFileSync(join(garbage, 'runtime.sqlite'), 'not a database at all, just text that is long enough to be read');
    expect(probeAccountLedger(garbage)).toEqual({ status: 'unavailable', reason: 'open-failed' });
    const migrated = scratch();
    mkdirSync(migrated, { recursive: true });
    const database = openOrnikNodeSqliteDatabase(join(migrated, 'runtime.sqlite'));
    openRuntimeLedgerSchema(database);
    // The connection is closed before the probe runs, so the probe meets a finished ledger that
    // nobody else holds open.
    database.close();
    expect(probeAccountLedger(migrated)).toEqual({ status: 'available' });
  });
});
