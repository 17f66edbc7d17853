/*
 * Runs the agent bootstrap against the real kernel and real ledger files, with the desktop
 * services around it replaced by recording fakes. A test builds options over a fresh account
 * directory, boots through the recording host, and then reads back what the kernel was opened
 * with, what was logged and which ledgers were made. Kernels and directories register their own
 * teardown on one shared list that is run after each test. Since only one kernel at a time can
 * hold the process-wide model fetch, a test that opens two closes the first before the second.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnswerSettlementVerifierHeldCheckpoint, BrowserHost, openLocalOrnikAgent, openOrnikNodeSqliteDatabase, VerifierHeldCheckpoint, VerticalPackRegistry, type LedgerDatabase, type OrnikAgent } from '@ornik/agent';
import { createRecordingLogDestination } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createOfficialVerticalPackTables } from '../../app/index.js';
import { createRecordingMainLog, fakeAgentBootstrapHost } from '../../testing/index.js';
import { createShellMcpOAuthPort } from '../../mcp-oauth/index.js';
import { OrnikImProviderHost } from '../../im/index.js';
import { bootstrapOrnikAgent, MCP_OAUTH_OPEN_EXTERNAL_FAILED, type AgentBootstrapHost, type DesktopKernelOptions } from './bootstrap-ornik-agent.js';
import type { OfficialVerticalPacks } from '../model-services/official-vertical-packs.js';
import type { OrnikAgentBootstrapOptions } from './ornik-agent-bootstrap-options.js';

/**
 * Teardown steps in the order the resources were made. A directory registers before the kernel
 * opened over it, and the order matters when they are undone.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run newest first, so a kernel closes its ledger before the directory holding that file is
  // deleted. The splice empties the list up front, so no step carries over into the next test even
  // when one throws. A kernel the test closed itself is closed a second time here, so closeAsync
  // has to tolerate repeated calls.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDirectory(): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-agent-bootstrap-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  // This nested path does not exist yet: creating it is left to the bootstrap's own recursive
  // mkdir. Removal targets the temporary root, which also takes in the sibling workspace
  // directory.
  return join(root, 'accounts', 'a1', 'runtime');
}

function bootstrapOptions(directory: string, overrides: Partial<OrnikAgentBootstrapOptions> = {}): OrnikAgentBootstrapOptions {
  // Overrides are spread last, so an explicit undefined replaces a default. The failing-open test
  // relies on that to withhold runtimeBuildDigest.
  return { dataDirectory: directory, runtimeVersion: '1.0.0', runtimeBuildDigest: 'sha256:test', workspaceDirectory: join(directory, '..', 'workspace'), logger: createRecordingLogDestination(), ...overrides };
}

/** The real kernel, with the record it was opened with and every ledger connection made. */
function recordingHost(overrides: Partial<AgentBootstrapHost> = {}) {
  const records: DesktopKernelOptions[] = [];
  const databases: LedgerDatabase[] = [];
  const log = createRecordingMainLog();
  // The caller's overrides are applied after these two seams. A test that passes its own
  // openKernel therefore gets no entry in records and no registered close, while databases still
  // fills.
  const host = fakeAgentBootstrapHost({
    log,
    openDatabase: (path) => {
      const database = openOrnikNodeSqliteDatabase(path);
      databases.push(database);
      return database;
    },
    openKernel: (record) => {
      // Recorded before the open, so the record is there even if the kernel refuses it; the close
      // below is registered only once there is a kernel to close.
      records.push(record);
      const agent = openLocalOrnikAgent(record);
      cleanups.push(() => agent.lifecycle.closeAsync());
      return agent;
    },
    ...overrides,
  });
  return { host, records, databases, log };
}

/**
 * Probes with a trivial query, which throws on a closed connection. With no database at all the
 * optional chain yields undefined and the answer is false, so an expectation of true also proves
 * that a ledger was opened.
 */
const isClosed = (database: LedgerDatabase | undefined): boolean => {
  try {
    database?.query('SELECT 1').get();
    return false;
  } catch {
    return true;
  }
};

describe('the agent bootstrap', () => {
  it('opens a desktop kernel over the account ledger that boots to ready', async () => {
    const directory = dataDirectory();
    const { host, records } = recordingHost();
    const agent: OrnikAgent = await bootstrapOrnikAgent(bootstrapOptions(directory), host);
    await agent.lifecycle.start();
    expect(agent.lifecycle.getStatus().lifecycle).toBe('ready');
    const record = records[0];
    expect(record).toMatchObject({ host: 'desktop', publishToolCallInput: true, dataDirectory: directory });
    expect(record?.workspaceRoot).toBe(join(directory, '..', 'workspace'));
    // No bootDelayMs was given, so the record must carry no release hook and the boot runs
    // straight through.
    expect(record?.waitForBootRelease).toBeUndefined();
    expect(existsSync(join(directory, 'runtime.sqlite'))).toBe(true);
    // The two custodies write separate files in the account directory, so sharing one object would
    // mix model connection claims with credentials.
    expect(record?.credentialCustody).not.toBe(record?.modelConnectionClaimCustody);
  });

  it("hands the kernel the IM host's adapters, its answer sink and its Feishu installer, and drops what is not one", async () => {
    // Only the host's adapters are needed here, so protected storage is a stub that reports
    // encryption as unavailable.
    const im = new OrnikImProviderHost('oversea', { protectedStorage: { isEncryptionAvailable: () => false, encryptString: () => new Uint8Array(), decryptString: () => '' } });
    const { host, records } = recordingHost();
    const adapters = {
      feishuRuntimeAdapter: im.createFeishuRuntimeAdapter(),
      imConnectionRuntimeAdapter: im.createImConnectionRuntimeAdapter(),
      imAnswerStream: im.imAnswerStream,
      enabledImProviders: [...im.enabledImProviders],
    };
    const first = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), adapters), host);
    // One kernel at a time holds the process-wide model fetch.
    await first.lifecycle.closeAsync();
    expect(records[0]).toMatchObject({
      feishuRuntime: adapters.feishuRuntimeAdapter,
      imConnections: adapters.imConnectionRuntimeAdapter,
      imAnswerStream: adapters.imAnswerStream,
      enabledImProviders: ['feishu', 'telegram', 'whatsapp', 'discord'],
    });
    const { host: other, records: dropped } = recordingHost();
    // Both values fail the bootstrap's shape checks: the installer has getView but neither start
    // nor cancel, and a string holds no Map of connections. The keys must be absent altogether,
    // not present with undefined.
    await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), { feishuRuntimeAdapter: { installer: { getView: () => null } }, imConnectionRuntimeAdapter: 'im' }), other);
    expect(dropped[0]).not.toHaveProperty('feishuRuntime');
    expect(dropped[0]).not.toHaveProperty('imConnections');
  });

  it("hands the kernel the Office pane's tool seat, and gives it none without one", async () => {
    const seat = { providers: { toolsForSession: () => [] }, dispatcher: { dispatch: async () => ({ ok: true as const, result: null }) } };
    const { host, records } = recordingHost();
    const agent = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), { officePluginTools: seat }), host);
    await agent.lifecycle.closeAsync();
    expect(records[0]?.officePluginTools).toBe(seat);
    const { host: other, records: without } = recordingHost();
    // Null rather than a missing option, which pins that null counts as not given and leaves no
    // key behind.
    const bare = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), { officePluginTools: null }), other);
    await bare.lifecycle.closeAsync();
    expect(without[0]).not.toHaveProperty('officePluginTools');
  });

  it("hands the kernel the recovery verifier's two checkpoints, and none without them", async () => {
    // Real checkpoint instances, compared by identity below, so a copy or wrapper made on the way
    // to the kernel would fail the test.
    const checkpoints = {
      verifierHeldCheckpoint: new VerifierHeldCheckpoint({ processId: '7:1' }),
      answerSettlementVerifierHeldCheckpoint: new AnswerSettlementVerifierHeldCheckpoint({ processId: '7:1' }),
    };
    const { host, records } = recordingHost();
    const agent = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), checkpoints), host);
    await agent.lifecycle.closeAsync();
    expect(records[0]?.verifierHeldCheckpoint).toBe(checkpoints.verifierHeldCheckpoint);
    expect(records[0]?.answerSettlementVerifierHeldCheckpoint).toBe(checkpoints.answerSettlementVerifierHeldCheckpoint);
    const { host: other, records: without } = recordingHost();
    const bare = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory()), other);
    await bare.lifecycle.closeAsync();
    expect(without[0]).not.toHaveProperty('verifierHeldCheckpoint');
    expect(without[0]).not.toHaveProperty('answerSettlementVerifierHeldCheckpoint');
  });

  it('waits before boot only for a positive boot delay', async () => {
    // Shared by both rounds, so the final check covers them together: a delay of 0 must add
    // nothing and 25 must add exactly one entry.
    const waits: number[] = [];
    for (const bootDelayMs of [0, 25]) {
      // The fake wait notes the delay and resolves at once, so no real time passes. The kernel
      // calls it only through waitForBootRelease, which is why each round has to start the
      // lifecycle.
      const { host, records } = recordingHost({ wait: async (ms) => void waits.push(ms) });
      const agent = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), { bootDelayMs }), host);
      await agent.lifecycle.start();
      // For 0 both sides are true, as no hook is set; for 25 both are false, as one is.
      expect(records[0]?.waitForBootRelease === undefined).toBe(bootDelayMs === 0);
      // One kernel at a time holds the process-wide model fetch.
      await agent.lifecycle.closeAsync();
    }
    expect(waits).toEqual([25]);
  });

  it.each([
    { writeAcknowledgementDelayMs: undefined, handed: false },
    { writeAcknowledgementDelayMs: 0, handed: true },
    { writeAcknowledgementDelayMs: 500, handed: true },
  ])('hands the kernel a write acknowledgement delay of $writeAcknowledgementDelayMs only when one is given', async ({ writeAcknowledgementDelayMs, handed }) => {
    const { host, records } = recordingHost();
    // The undefined row passes no key at all. The 0 row is the telling one: unlike the boot delay,
    // where 0 means no hook, a zero here is a real value and must reach the kernel.
    const agent = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), writeAcknowledgementDelayMs === undefined ? {} : { writeAcknowledgementDelayMs }), host);
    await agent.lifecycle.closeAsync();
    if (handed) expect(records[0]?.writeAcknowledgementDelayMs).toBe(writeAcknowledgementDelayMs);
    else expect(records[0]).not.toHaveProperty('writeAcknowledgementDelayMs');
  });

  it('hands the kernel the execution router only when its release check answers true', async () => {
    for (const qualifies of [true, false]) {
      let asked = 0;
      // The router carries an execute function because the bootstrap also drops a router without
      // one, whatever its release check answers. With it in place, qualifies alone decides the
      // outcome.
      const router = {
        qualifyRelease: async () => {
          asked += 1;
          return qualifies;
        },
        execute: async () => {
          throw new Error('execution_environment_unavailable');
        },
      };
      const { host, records } = recordingHost();
      const agent = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), { executionEnvironmentRouter: router }), host);
      await agent.lifecycle.closeAsync();
      // Asked once per bootstrap, whichever way it answers.
      expect(asked).toBe(1);
      if (qualifies) expect(records[0]?.executionEnvironmentRouter).toBe(router);
      else expect(records[0]).not.toHaveProperty('executionEnvironmentRouter');
    }
  });

  it('passes the kernel only options it takes, whatever the desktop hands the bootstrap', async () => {
    // Supplies just the cloud relay settings and undefined for any other name. Their presence is
    // what makes the bootstrap add remotePlacement, checked further down.
    const environment = (name: string) => ({ ORNIK_CLOUD_ENABLED: '1', ORNIK_CLOUD_RELAY_ORIGIN: 'https://relay.invalid', ORNIK_CLOUD_RELAY_TOKEN: 't' })[name];
    const { host, records } = recordingHost({ environment });
    const webSearch = { search: async () => ({ status: 'failed', code: 'unavailable' }) } as never;
    const rendererAttachments = { validate: async () => undefined };
    const clusterTelemetrySink = () => undefined;
    const externalTools = { currentAuthorityRevision: () => null, run: async () => ({ exitCode: 0, stdout: '', stderr: '' }) };
    const browserHost = new BrowserHost();
    // Some of these are meant not to arrive: the router passes its release check but has no
    // execute, and the shared skills directory is empty.
    const given = bootstrapOptions(dataDirectory(), {
      externalTools,
      rendererAttachments,
      clusterTelemetrySink,
      executionEnvironmentRouter: { qualifyRelease: async () => true },
      verifierDiagnostics: true,
      managedProjectsRoot: '/projects',
      managedDefaultRoot: '/projects',
      webSearch,
      piUserAgentDir: '/home/u/.pi/agent',
      sharedPiSkillsDir: '',
      resolveInstalledSkills: async () => [],
      browserHost,
      piRuntimeIdentity: 'pi:sha256:1',
      executableSkillEnvironment: { SKILL_TOKEN_FILE: '/run/token' },
    });
    await bootstrapOrnikAgent(given, host);
    // The element type makes the compiler reject a name the kernel does not take. The list is an
    // upper bound: a key outside it fails the test, while a listed one may be missing, as
    // sharedPiSkillsDir is here.
    const taken: ReadonlyArray<keyof DesktopKernelOptions> = [
      'database', 'dataDirectory', 'workspaceRoot', 'managedProjectsRoot', 'managedDefaultRoot', 'runtimeVersion', 'runtimeBuildDigest', 'host', 'platform', 'architecture',
      'publishToolCallInput', 'logger', 'observation', 'waitForBootRelease', 'webSearch', 'webFetch', 'mediaTools', 'rendererAttachments', 'credentialCustody',
      'modelConnectionClaimCustody', 'clusterTelemetrySink', 'piUserAgentDir', 'sharedPiSkillsDir', 'resolveInstalledSkills', 'stdioMcpHost',
      'piRuntimeIdentity', 'executableSkillEnvironment', 'verticalPacks', 'externalTools', 'browserHost', 'environment', 'mcpOAuthPort', 'remotePlacement',
      'resolveModelRequestHeaders', 'verifierDiagnostics',
    ];
    expect(Object.keys(records[0] ?? {}).filter((key) => !(taken as readonly string[]).includes(key))).toEqual([]);
    expect(records[0]).toMatchObject({
      managedProjectsRoot: '/projects',
      managedDefaultRoot: '/projects',
      webSearch,
      rendererAttachments,
      clusterTelemetrySink,
      piUserAgentDir: '/home/u/.pi/agent',
      externalTools,
      browserHost,
      remotePlacement: expect.objectContaining({ reasonCode: 'capability_first', policy: { window: 1 } }),
      verifierDiagnostics: true,
    });
    // The scene headers go out on every request, a header resolver given or not.
    expect(typeof records[0]?.resolveModelRequestHeaders).toBe('function');
    // An empty shared skills directory is never handed on as a root.
    expect(records[0]).not.toHaveProperty('sharedPiSkillsDir');
    expect(typeof records[0]?.resolveInstalledSkills).toBe('function');
    expect(records[0]).toMatchObject({ piRuntimeIdentity: 'pi:sha256:1', executableSkillEnvironment: { SKILL_TOKEN_FILE: '/run/token' } });
  });

  it("hands each kernel its own MCP sign-in port, whose browser step logs a failed open without the address and fails \"network\"", async () => {
    const made: Parameters<NonNullable<AgentBootstrapHost['createMcpOAuthPort']>>[0][] = [];
    const { host, records, log } = recordingHost({
      openExternal: async () => {
        throw new Error('shell refused');
      },
      // Keeps the dependencies the bootstrap built, then delegates to the real port, so the
      // wrapped browser step can be called directly without running a sign-in.
      createMcpOAuthPort: (dependencies) => {
        made.push(dependencies);
        return createShellMcpOAuthPort(dependencies);
      },
    });
    const first = await bootstrapOrnikAgent(bootstrapOptions(dataDirectory(), { currentProductLanguage: () => 'ar' }), host);
    await first.lifecycle.closeAsync();
    await bootstrapOrnikAgent(bootstrapOptions(dataDirectory()), host);
    expect(records[0]?.mcpOAuthPort).toBeDefined();
    expect(records[1]?.mcpOAuthPort).not.toBe(records[0]?.mcpOAuthPort);
    expect(made[0]?.currentProductLanguage?.()).toBe('ar');
    const url = 'https://auth.example.com/authorize?state=secret-state';
    await expect(made[0]?.openExternal(url)).rejects.toThrow('network');
    // An exact match on the whole log, so the two bootstraps before it must have logged nothing
    // either.
    expect(log.entries).toEqual([{ level: 'warn', event: MCP_OAUTH_OPEN_EXTERNAL_FAILED, fields: { reason: 'network' } }]);
    expect(JSON.stringify(log.entries)).not.toContain('secret-state');
  });

  it('hands on the host\'s report that executable skills are unavailable, and no skill environment that is not one', async () => {
    const { host, records } = recordingHost({});
    // PATH is a number, and one value that is not a string rejects the whole environment rather
    // than just that entry.
    const given = bootstrapOptions(dataDirectory(), { executableSkillsUnavailable: { code: 'pi_package_identity_unavailable' }, executableSkillEnvironment: { PATH: 1 } });
    await bootstrapOrnikAgent(given, host);
    expect(records[0]).toMatchObject({ executableSkillsUnavailable: { code: 'pi_package_identity_unavailable' } });
    expect(records[0]).not.toHaveProperty('executableSkillEnvironment');
  });

  it('binds the pack activation store with official packs, and unbinds it and closes the ledger when the open fails', async () => {
    const directory = dataDirectory();
    const tables = createOfficialVerticalPackTables();
    const packs: OfficialVerticalPacks = { registry: { register: () => ({ packId: 'p' }) }, officialPackIds: new Set(), packDirectories: new Map() };
    // Opens the kernel directly, since this open is expected to throw and leaves nothing to close
    // afterwards. The default openDatabase still applies, which is how the ledger can be
    // inspected.
    const { host, databases, log } = recordingHost({ verticalPacks: tables, openKernel: openLocalOrnikAgent });
    // Without a build digest the kernel refuses to open. That happens after the ledger is open and
    // the store bound, so the bootstrap's failure path has both to undo.
    const options = bootstrapOptions(directory, { officialVerticalPacks: packs, runtimeBuildDigest: undefined });
    await expect(bootstrapOrnikAgent(options, host)).rejects.toThrow('runtime_build_digest_required');
    expect(log.entries).toContainEqual({ level: 'error', event: 'ornik.agent.bootstrap_failed', fields: { name: 'Error', message: 'runtime_build_digest_required' } });
    expect(isClosed(databases[0])).toBe(true);
    expect(tables.ornikOfficialVerticalPackStore(directory)).toBeUndefined();
  });

  it("hands the kernel the official packs' registry with the activation store bound over its ledger", async () => {
    const directory = dataDirectory();
    const tables = createOfficialVerticalPackTables();
    // Has to be the kernel's own class: the bootstrap checks registry and store with instanceof,
    // and a look-alike object such as the one in the previous test would leave verticalPacks out.
    const registry = new VerticalPackRegistry();
    const packs: OfficialVerticalPacks = { registry, officialPackIds: new Set(), packDirectories: new Map() };
    const { host, records } = recordingHost({ verticalPacks: tables });
    await bootstrapOrnikAgent(bootstrapOptions(directory, { officialVerticalPacks: packs }), host);
    expect(records[0]?.verticalPacks?.registry).toBe(registry);
    // The same instance must be found under the account's directory, so activations made through
    // the desktop's tables and those the kernel reads share one store.
    expect(records[0]?.verticalPacks?.activationStore).toBe(tables.ornikOfficialVerticalPackStore(directory));
  });
});
