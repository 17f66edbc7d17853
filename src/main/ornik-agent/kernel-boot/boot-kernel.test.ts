/*
 * Boots the real kernel through a slot, over a temporary directory and faked surrounding services,
 * and checks what each step does to the outcome. A rig builds the slot, registry, services and
 * dependencies of one case, and its callbacks write to one shared event list, from which the order
 * of the boot is read. Some failures only mark a capability unavailable, while others fail the
 * boot at a named step with a classified code. The last part runs the same boot through the
 * hosting port, with a document custody reading the same ledger file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  createSessionDocumentCustody,
  oauthConnectorsFor,
  openLocalOrnikAgent,
  openOrnikNodeSqliteDatabase,
  openSessionDocumentLedger,
  type OrnikAgent,
  type RuntimeStatus,
  type SessionDocumentCustody,
} from '@ornik/agent';
import { createRecordingLogDestination } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog, fakeKernelBootServices, stageLegalVerticalPack } from '../../testing/index.js';
import { bootKernel, type BootKernelDependencies, type KernelBootServices } from './boot-kernel.js';
import type { AgentBootstrapHost } from './bootstrap-ornik-agent.js';
import type { AccountKernel } from './kernel-hosting-port.js';
import { createKernelHostingPort } from './kernel-hosting-port.js';
import { repairOf, type KernelBootFailureCode } from '../kernel-slot/kernel-boot-failure.js';
import { KernelSlot } from '../kernel-slot/kernel-slot.js';
import type { OfficialVerticalPackTables } from '../model-services/official-vertical-packs.js';
import { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into the next
  // test. The reverse order matters: a rig registers the removal of its directory first and the
  // closing of its slot second, so the kernel lets go of its files before they are deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly slot: KernelSlot<OrnikAgent>;
  readonly registry: WorkbenchCapabilityRegistry;
  readonly events: string[];
  readonly services: KernelBootServices;
  readonly dependencies: BootKernelDependencies;
}

/**
 * Overrides are spread last and only one level deep: a case that passes `bootstrapOptions`
 * replaces that whole object and must supply every field it needs. `bootstrap` overrides go into
 * the faked bootstrap host, `services` overrides replace entries beside it.
 */
function rig(options: { readonly dependencies?: Partial<BootKernelDependencies>; readonly bootstrap?: Partial<AgentBootstrapHost>; readonly services?: Partial<KernelBootServices> } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), 'ornik-boot-kernel-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const runtimeDataDirectory = join(root, 'runtime');
  const events: string[] = [];
  const log = createRecordingMainLog();
  const registry = new WorkbenchCapabilityRegistry({ now: () => 0, log });
  // The slot's stages go into the same list as the callbacks below, prefixed with `step:`, so one
  // comparison shows which callback ran within which step.
  const slot = new KernelSlot<OrnikAgent>({ registry, log, performanceStage: (_area, stage) => void events.push(`step:${stage}`) });
  // A rejected close is swallowed so that the directory removal, which comes after it, still runs.
  cleanups.push(() => slot.close().catch(() => undefined));
  const services: KernelBootServices = {
    ...fakeKernelBootServices({
      log,
      // A real SQLite database is opened, so the kernel's own migrations run in these tests. A
      // case that overrides `openDatabase` replaces this function whole and records no
      // `ledger.open`.
      openDatabase: (path) => {
        events.push('ledger.open');
        return openOrnikNodeSqliteDatabase(path);
      },
      ...options.bootstrap,
    }),
    ...options.services,
  };
  const dependencies: BootKernelDependencies = {
    registry,
    resourcesRoot: join(root, 'resources'),
    runtimeDataDirectory,
    mainModulePath: join(root, 'main.js'),
    bootstrapOptions: { dataDirectory: runtimeDataDirectory, runtimeVersion: '1.0.0', runtimeBuildDigest: 'sha256:test', workspaceDirectory: join(root, 'workspace'), logger: createRecordingLogDestination() },
    im: { attach: () => void events.push('im.attach') },
    imAttach: { runtimeDataDirectory, wakeDesktopNotifications: async () => undefined, httpClient: { request: async () => ({ ok: false }) } as never, resolveProxy: async () => 'DIRECT', reportAcceptedTask: () => undefined },
    bindGitHubOAuth: () => void events.push('oauth.bind'),
    beforeLedgerOpen: async () => void events.push('before_ledger_open'),
    attachDelivery: () => void events.push('delivery.attach'),
    ...options.dependencies,
  };
  return { slot, registry, events, services, dependencies };
}

/**
 * The slot turns an error from the boot into a `failed` state, so callers inspect the resolved
 * state instead of catching a rejection.
 */
const boot = (setup: Rig) => setup.slot.boot((context) => bootKernel(context, setup.dependencies, setup.services));
const stateOf = (registry: WorkbenchCapabilityRegistry, id: string) => registry.snapshot().capabilities.find((entry) => entry.id === id);

/** The real kernel, whose lifecycle answers the given status after a start that does nothing. */
function withLifecycle(status: RuntimeStatus): Partial<AgentBootstrapHost> {
  return {
    // Only `lifecycle` is replaced, and its close calls still reach the real kernel, so the ledger
    // opened here is released. The status is the same before and after `start`, which lets a case
    // present a kernel that started without throwing and yet is not ready.
    openKernel: (record) => {
      const agent = openLocalOrnikAgent(record);
      const { lifecycle } = agent;
      return { ...agent, lifecycle: { getStatus: () => status, start: async () => undefined, close: () => lifecycle.close(), closeAsync: () => lifecycle.closeAsync() } };
    },
  };
}

describe('the kernel boot', () => {
  // The comparison is exact, so an additional, missing or moved event fails it.
  // `before_ledger_open` has to come ahead of `ledger.open`, both inside the `agent.bootstrap`
  // step. The closing `step:ready` is a stage reported by the slot and not one of the seven steps.
  it('boots the real kernel to "ready" in the seven steps, opening the ledger only after the wait', async () => {
    const setup = rig();
    const state = await boot(setup);
    expect(state.kind).toBe('ready');
    expect(setup.events).toEqual([
      'step:skills.install',
      'step:pi.identity',
      'step:agent.bootstrap',
      'before_ledger_open',
      'ledger.open',
      'step:oauth.github',
      'oauth.bind',
      'step:im.attach',
      'im.attach',
      'step:delivery.attach',
      'delivery.attach',
      'step:lifecycle.start',
      'step:ready',
    ]);
    expect(setup.slot.current?.lifecycle.getStatus().lifecycle).toBe('ready');
    for (const id of ['skills.lark', 'executable_skills', 'oauth.github', 'im', 'kernel']) expect(stateOf(setup.registry, id)?.state).toBe('ready');
  });

  // One binding throws synchronously and the other rejects, so both ways of failing have to be
  // caught by the boot. The kernel still ends up ready, with the faults visible only in the
  // registry.
  it('goes on past a failing GitHub binding and IM attach, each marked unavailable and retryable at its step', async () => {
    const setup = rig({
      dependencies: {
        bindGitHubOAuth: () => {
          throw new Error('github_bind_failed');
        },
        im: { attach: async () => Promise.reject(new Error('feishu_construct_failed')) },
      },
    });
    expect((await boot(setup)).kind).toBe('ready');
    expect(stateOf(setup.registry, 'oauth.github')).toMatchObject({ state: 'unavailable', code: 'capability_mount_failed', step: 'oauth.github', retryable: true });
    expect(stateOf(setup.registry, 'im')).toMatchObject({ state: 'unavailable', code: 'capability_mount_failed', step: 'im.attach', retryable: true });
  });

  // The columns are the case, the step that fails, the code, whether a retry is offered, and the
  // rig's overrides. To make the open fail, the ledger case passes the directory instead of the
  // file. The bad ledger is 16 characters repeated 512 times, 8192 bytes, enough for SQLite to
  // read a header and find it is not a database. Both integrity failures are the ones without a
  // retry, since opening the same bytes again gives the same answer.
  const hardFailures: readonly [string, string, KernelBootFailureCode, boolean, Parameters<typeof rig>[0]][] = [
    ['the pack registration', 'skills.install', 'runtime_boot_failed', true, { services: { registerOfficialVerticalPacks: async () => Promise.reject(new Error('pack_registry_conflict')) } }],
    ['opening the ledger', 'agent.bootstrap', 'ledger_open_failed', true, { bootstrap: { openDatabase: (path) => openOrnikNodeSqliteDatabase(dirname(path)) } }],
    [
      'a ledger file that is not a database',
      'agent.bootstrap',
      'ledger_integrity_failed',
      false,
      { bootstrap: { openDatabase: (path) => (writeFileSync(path, 'not a database, '.repeat(512)), openOrnikNodeSqliteDatabase(path)) } },
    ],
    ['the kernel open', 'agent.bootstrap', 'runtime_boot_failed', true, { dependencies: { bootstrapOptions: { dataDirectory: '', runtimeVersion: '1.0.0' } } }],
    ['the delivery attach', 'delivery.attach', 'runtime_boot_failed', true, { dependencies: { attachDelivery: () => { throw new Error('im_provider_unattached'); } } }],
    [
      'a lifecycle start the kernel recorded as failed',
      'lifecycle.start',
      'ledger_integrity_failed',
      false,
      { bootstrap: withLifecycle({ lifecycle: 'failed', code: 'runtime_boot_failed', cause: { name: 'SqliteError', code: 'SQLITE_CORRUPT', errcode: 11 } }) },
    ],
    ['a lifecycle left short of ready', 'lifecycle.start', 'runtime_boot_failed', true, { bootstrap: withLifecycle({ lifecycle: 'recovering' }) }],
  ];

  // `retryable` is written out in each row, so a changed retry rule fails here. `repair` is
  // computed with `repairOf`, so this checks only that the slot agrees with that function.
  it.each(hardFailures)('fails at the step of %s, classified there', async (_case, step, code, retryable, options) => {
    const setup = rig(options);
    const state = await boot(setup);
    expect(state).toMatchObject({ kind: 'failed', failure: { step, code } });
    expect(stateOf(setup.registry, 'kernel')).toMatchObject({ state: 'unavailable', step });
    // What the recovery screen offers: a retry only where one can help.
    expect(setup.slot.status).toEqual({ lifecycle: 'failed', code, retryable, repair: repairOf(code) });
  });

  // `bootKernel` is called without a slot, because the slot would turn the thrown error into a
  // state and hide its class and message. With no slot to own the kernel, the test catches it
  // through `attach` and has to close it itself.
  it('throws the lifecycle failures as their own errors', async () => {
    const failed = rig({ bootstrap: withLifecycle({ lifecycle: 'failed', code: 'runtime_boot_failed', cause: { name: 'Error', message: 'x' } }) });
    let attached: OrnikAgent | null = null;
    const context = { step: () => undefined, attach: (kernel: OrnikAgent) => void (attached = kernel) };
    const thrown = await bootKernel(context, failed.dependencies, failed.services).catch((error: unknown) => error);
    expect(thrown).toMatchObject({ name: 'KernelLifecycleFailedError', status: { lifecycle: 'failed', cause: { message: 'x' } } });
    // One kernel at a time holds the process-wide model fetch.
    await (attached as OrnikAgent | null)?.lifecycle.closeAsync();
    // The second boot may begin only after the first kernel is closed. A status short of ready
    // that is not `failed` gives a plain error, with the lifecycle's name appended to the message.
    const short = rig({ bootstrap: withLifecycle({ lifecycle: 'opening_ledger' }) });
    await expect(bootKernel(context, short.dependencies, short.services)).rejects.toThrow('kernel_lifecycle_not_ready:opening_ledger');
    // `attached` now holds the second kernel. The cast is needed because TypeScript does not see
    // the assignment made inside the callback and takes the variable to be null still.
    await (attached as OrnikAgent | null)?.lifecycle.closeAsync();
  });

  it('prepares the document custody only once the kernel is attached, so a failing prepare closes it', async () => {
    let attached: OrnikAgent | null = null;
    const closed: string[] = [];
    const setup = rig({
      bootstrap: {
        openKernel: (record) => {
          const agent = openLocalOrnikAgent(record);
          const { lifecycle } = agent;
          // The close is recorded and then passed on, so the test can count closes while the real
          // kernel is still released.
          const closeAsync = async () => {
            closed.push('kernel.close');
            await lifecycle.closeAsync();
          };
          return { ...agent, lifecycle: { getStatus: () => lifecycle.getStatus(), start: () => lifecycle.start(), close: () => lifecycle.close(), closeAsync } };
        },
      },
      dependencies: {
        legalDocumentCustody: createSessionDocumentCustody({
          dataDirectory: '/unused',
          openStore: () => {
            // Runs during the boot, when `setup` has long been assigned, and notes which kernel
            // the slot holds at that moment. Were the custody prepared before the attach, this
            // would be null and the slot would have no kernel to close after the throw.
            attached = (setup.slot.snapshot as { readonly agent?: OrnikAgent | null }).agent ?? null;
            throw new Error('custody_store_failed');
          },
        }),
      },
    });
    expect(await boot(setup)).toMatchObject({ kind: 'failed', failure: { step: 'agent.bootstrap' } });
    expect(attached).not.toBeNull();
    // One entry means the failed boot closed the kernel exactly once, before the rig's own cleanup
    // has had its turn.
    expect(closed).toEqual(['kernel.close']);
  });

  it('gives the packs the legal data port given, else one over the HTTP client, else none', async () => {
    const inputs: unknown[] = [];
    // Records what the packs are given and then stops the boot at its first step, so the unusable
    // data directory is never opened. The throw needs no catch, as the slot resolves to a failed
    // state.
    const register: KernelBootServices['registerOfficialVerticalPacks'] = async (input) => {
      inputs.push(input);
      throw new Error('stop_here');
    };
    const bootOptions = { dataDirectory: '/unused', runtimeVersion: '1' };
    await boot(rig({ services: { registerOfficialVerticalPacks: register }, dependencies: { legalDataPort: 'given', bootstrapOptions: { ...bootOptions, httpClient: {} as never } } }));
    await boot(rig({ services: { registerOfficialVerticalPacks: register }, dependencies: { bootstrapOptions: { ...bootOptions, httpClient: {} as never } } }));
    await boot(rig({ services: { registerOfficialVerticalPacks: register }, dependencies: { bootstrapOptions: bootOptions } }));
    expect(inputs.map((input) => (input as { readonly legalDataPort?: unknown }).legalDataPort)).toEqual(['given', { kind: 'legal_data' }, undefined]);
  });
});

describe('the kernel hosting port', () => {
  it('boots a real slot to a ready desktop kernel and closes it with the slot', async () => {
    const setup = rig();
    const services = setup.services;
    const cleared: string[] = [];
    const { runtimeDataDirectory } = setup.dependencies;
    stageLegalVerticalPack(setup.dependencies.resourcesRoot);
    const documents: SessionDocumentCustody = createSessionDocumentCustody({
      dataDirectory: runtimeDataDirectory,
      openStore: () => openSessionDocumentLedger(join(runtimeDataDirectory, 'runtime.sqlite')),
    });
    // Registered after the rig's cleanups and therefore run before them, so the custody's
    // connection is closed before the directory holding `runtime.sqlite` is removed.
    cleanups.push(() => documents.close());
    const port = createKernelHostingPort({
      verticalPacks: services.bootstrap.verticalPacks as never,
      bootstrapOptions: {} as never,
      bootstrap: services.bootstrap,
      boot: services,
      // Replaced by a recorder, so the profile path given further down is only noted and nothing
      // on disk is touched.
      clearKernelRepairMarker: (profileRoot) => void cleared.push(profileRoot),
      observationConfig: {} as never,
    });
    const registry = new WorkbenchCapabilityRegistry({ log: createRecordingMainLog() });
    // The port attaches an `AccountKernel`, which the rig's slot is not typed for, so this test
    // has its own slot. The rig's slot stays unbooted, and the new registry is passed both to this
    // slot and to the boot, so that marks and state meet in one place.
    const slot = new KernelSlot<AccountKernel>({ registry, log: createRecordingMainLog() });
    const steps: string[] = [];
    const bound: unknown[] = [];
    // The step wrapper notes the name and still forwards it; without the forwarding the slot would
    // not know at which step a failure happened.
    const state = await slot.boot((context) =>
      port.bootKernel({ step: (name) => (steps.push(name), context.step(name)), attach: (kernel) => context.attach(kernel) }, {
        ...setup.dependencies,
        registry,
        legalDataPort: null,
        legalDocumentCustody: documents,
        im: { attach: () => undefined } as never,
        bindGitHubOAuth: (kernel) => void bound.push(kernel),
        attachDelivery: () => undefined,
        beforeLedgerOpen: async () => undefined,
      }),
    );
    expect(state.kind).toBe('ready');
    expect(steps).toHaveLength(7);
    const kernel = slot.current;
    expect(state).toEqual({ kind: 'ready', agent: kernel });
    // The GitHub binding gets the kernel itself, under which its connector is registered.
    expect(bound).toEqual([(kernel as unknown as { agent: unknown }).agent]);
    expect(oauthConnectorsFor(bound[0] as object)).not.toBeNull();
    expect(kernel?.runStatuses()).toEqual([]);
    expect(registry.unavailable()).toEqual([]);
    // The order of the pack ids is compared too, not just their presence.
    expect([...(services.bootstrap.verticalPacks as OfficialVerticalPackTables<unknown>).ornikOfficialVerticalPacks(runtimeDataDirectory)?.officialPackIds ?? []]).toEqual(['legal', 'financial-reporting', 'financial-analysis']);
    // The custody's own connection sees the ledger the kernel migrated.
    await documents.capture({ sessionId: 'session-1', workspaceId: 'workspace-1', documents: [{ docKey: 'key', docType: 'statute', title: 'Title', payload: { text: 'body' } }] });
    // What comes back is the document without its key and workspace, found by session and key
    // together.
    expect(await documents.lookup({ sessionId: 'session-1', docKey: 'key' })).toEqual({ docType: 'statute', title: 'Title', payload: { text: 'body' } });
    port.clearKernelRepairMarker('/profile');
    expect(cleared).toEqual(['/profile']);
    // This slot is not on the cleanup list, so the test closes it here, ahead of the directory's
    // removal.
    await slot.close();
    expect(slot.current).toBeNull();
  });
});
