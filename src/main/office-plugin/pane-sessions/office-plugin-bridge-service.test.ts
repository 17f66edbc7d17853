/*
 * Runs the Office bridge service over real loopback sockets while the desktop side is replaced by
 * switches. `serviceWith` builds a service whose ports read a mutable `state`, so a test can
 * change readiness, consent, folders or TLS under a running bridge. Its `paired` helper reads the
 * discovery file, connects a test pane and returns a request function for it. Later suites call
 * the folder listings and the legacy HTTP handler directly. Resources are pushed onto `cleanups`
 * as they are made and released newest first after each test.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createNodeProtectedStorage } from '../../shell/index.js';
import { createManualTimers } from '../../testing/manual-timers.js';
import { OfficeStreamTestPane } from '../../testing/office-stream-test-pane.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import type { OfficeBridgeOperationEntry } from '../bridge-log/index.js';
import { createBridgeTls, type BridgeTlsOptions } from '../bridge-server/bridge-tls.js';
import { officeKernelNotReadyError } from '../pane-protocol/office-bridge-errors.js';
import { createOfficeBridgeHttpHandler } from '../bridge-server/office-bridge-legacy-http.js';
import { listOfficeFolderFiles, listOfficeFolderFilesDeep, MAX_ENTRIES } from './office-folder-listing.js';
import type { OfficeBridgeConsentRequest } from '../pane-protocol/office-bridge-consent.js';
import { createOfficePluginBridgeService, type OfficePluginBridgeServicePorts, type OfficeRunModePort } from './office-plugin-bridge-service.js';
import { OFFICE_STREAM_PATH, type OfficeRunMode } from '../pane-protocol/office-stream-limits.js';

const temporaryDirectory = useTemporaryWorkspaces();
const cleanups: (() => Promise<void> | void)[] = [];
// Reverse order closes a pane's socket before the service it is connected to is stopped, and
// restores a folder's permissions ahead of older clean-ups.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * TLS material is made once and shared by the tests. `caPem` is what a test pane needs to accept
 * the bridge's certificate.
 */
let material: BridgeTlsOptions;
let caPem: string;

beforeAll(async () => {
  const root = await temporaryDirectory('ornik-bridge-service-tls-');
  const tls = createBridgeTls({
    directory: join(root, 'tls'),
    protectedStorage: createNodeProtectedStorage({ profileDirectory: root, keyring: null }),
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    platform: 'darwin',
    env: {},
    // The platform is fixed rather than taken from the host, and any attempt to run a system
    // command fails, so making the material must succeed without one.
    runCommand: () => Promise.reject(new Error('no command expected')),
  });
  material = (await tls.ensureBridgeTlsMaterial()) as BridgeTlsOptions;
  caPem = readFileSync(tls.getBridgeTlsCaCertPath(), 'utf-8');
}, 60_000);

/** A preference store that has never been answered and cannot be written. */
const UNSTORABLE_AUTO_OPEN = Object.freeze({ read: () => null, write: () => false });

/**
 * `environment` is excluded from `ports` because `serviceWith` builds it itself. Without `delays`
 * the retry list is `[0]`, which means one immediate attempt.
 */
interface Setup {
  readonly tls?: boolean;
  readonly delays?: readonly number[];
  readonly ports?: Partial<Omit<OfficePluginBridgeServicePorts, 'environment'>>;
  readonly discoveryStart?: () => Promise<unknown>;
  readonly manualTimers?: boolean;
}

async function serviceWith(setup: Setup = {}) {
  const root = await temporaryDirectory('ornik-bridge-service-');
  const mainLog = createRecordingMainLog();
  const operations: OfficeBridgeOperationEntry[] = [];
  // The ports below close over this object and read it on each call, so assigning a field takes
  // effect on a service that is already running.
  const state = {
    tls: setup.tls ?? true,
    ready: true,
    runMode: 'request_approval' as OfficeRunMode,
    gateCalls: 0,
    /** The user's answer to the next question on the desktop. */
    answer: true,
    asked: [] as OfficeBridgeConsentRequest[],
    folders: [root] as readonly string[],
  };
  // Manual timers are created only on request. Otherwise the key is left out of the environment
  // and the service uses its own timers.
  const timers = setup.manualTimers === true ? createManualTimers() : undefined;
  const runMode: OfficeRunModePort = { read: () => state.runMode, write: (mode) => void (state.runMode = mode) };
  const discoveryDirectory = join(root, 'discovery');
  const service = createOfficePluginBridgeService({
    account: { resolveAccount: () => ({ id: 'acct-1', name: 'Ada' }) },
    readiness: {
      requireConnected: () => {
        if (!state.ready) throw officeKernelNotReadyError();
      },
    },
    runMode,
    consent: {
      // Each question is recorded before it is answered, so a refused request shows up in `asked`
      // as well.
      confirm: async (request) => {
        state.asked.push(request);
        return state.answer;
      },
    },
    folders: { allowedFolders: async () => state.folders },
    ...setup.ports,
    environment: {
      mainLog,
      protectedStorage: createNodeProtectedStorage({ profileDirectory: root, keyring: null }),
      tls: {
        // Counts how often the trust gate is passed, so that a rebind can be shown to go through
        // it again.
        ensureWinBridgeCaTrustGate: async () => void (state.gateCalls += 1),
        // Null makes the bridge listen without TLS, and `paired` then connects over `ws`.
        getBridgeTlsOptions: () => (state.tls ? material : null),
      },
      logs: { logOfficeBridgeOperation: (entry) => void operations.push(entry) },
      storeDirectory: () => join(root, 'office', 'store'),
      identityPath: () => join(root, 'office', 'bridge-identity.json'),
      pairingsPath: () => join(root, 'office', 'pairings.json'),
      autoOpen: UNSTORABLE_AUTO_OPEN,
      discoveryDirectory,
      discoveryPort: 0,
      ...(setup.discoveryStart === undefined ? {} : { discoveryListener: { start: setup.discoveryStart, stop: async () => undefined } }),
      retryDelaysMs: setup.delays ?? [0],
      ...(timers === undefined ? {} : { timers }),
    },
  });
  cleanups.push(() => service.stop());
  const discoveryFile = join(discoveryDirectory, 'discovery.json');
  // Read from disk on each call because the contents change: the bootstrap token is replaced after
  // a refused pairing, and a restart writes a new document.
  const readDiscovery = () => JSON.parse(readFileSync(discoveryFile, 'utf-8')) as { port: number; bootstrapToken: string; publicKeyPem: string; publicKeySha256: string; instanceId: string; tls?: true };
  // Follows a pane's own path: find the port and token in the discovery file, open the stream,
  // pair against the pinned key, then wait for `ready`. Calling it twice gives two separately
  // paired panes on one service.
  const paired = async (clientName?: string) => {
    const document = readDiscovery();
    // The scheme follows the `tls` flag in the discovery file, not `state.tls`, so the pane
    // connects to what the bridge has published.
    const scheme = document.tls === true ? 'wss' : 'ws';
    const pane = await OfficeStreamTestPane.connect(`${scheme}://127.0.0.1:${document.port}${OFFICE_STREAM_PATH}`, { ca: caPem });
    cleanups.push(() => pane.ws.terminate());
    pane.pair({ publicKeyPem: document.publicKeyPem, bootstrapToken: document.bootstrapToken, pinnedPublicKeySha256: document.publicKeySha256, ...(clientName === undefined ? {} : { clientName }) });
    const ready = await pane.frameOfType('ready');
    let next = 0;
    // Sends one request and waits for its reply. Ids count up per pane as r1, r2 and so on.
    const request = async (operation: string, payload?: unknown) => {
      next += 1;
      const requestId = `r${next}`;
      pane.send({ type: 'request', requestId, operation, ...(payload === undefined ? {} : { payload }) });
      // A response with another id is read and dropped, so requests on one pane should be awaited
      // one after the other; of two in flight, the first waiter could swallow the second's reply.
      for (;;) {
        const { frame } = await pane.frameOfType('response');
        if (frame.requestId === requestId) return frame;
      }
    };
    return { pane, ready: ready.frame, request, config: async () => (await pane.frameOfType('config')).frame };
  };
  // Compares the whole event text with the bridge scope in front, so lines of other scopes, such
  // as the discovery listener's, do not match.
  const logged = (event: string) => mainLog.entries.filter((entry) => entry.event === `[office-plugin:bridge] ${event}`);
  return { service, state, root, discoveryFile, readDiscovery, paired, mainLog, logged, operations, timers };
}

describe('bridge service lifecycle', () => {
  it('serves TLS on loopback, pairs a real pane, and follows a trust change on rebind', async () => {
    const bridge = await serviceWith();
    await bridge.service.start();
    expect(bridge.service.isTlsActive).toBe(true);
    expect(bridge.readDiscovery().tls).toBe(true);
    // The discovery listener speaks under its own scope, apart from the service's lines.
    const discoveryLines = bridge.mainLog.entries.filter((entry) => entry.event.endsWith('discovery http listening'));
    expect(discoveryLines.map((entry) => entry.event)).toEqual(['[office-plugin:discovery] discovery http listening']);
    const { ready } = await bridge.paired();
    expect(ready).toMatchObject({ type: 'ready' });
    // Repeated reads give the same stream object while the bridge is up, which makes the identity
    // check after the rebind meaningful.
    expect(bridge.service.getRunStream()).toBe(bridge.service.getRunStream());
    const firstStream = bridge.service.getRunStream();

    bridge.state.tls = false;
    // The material is now null, so the rebind must bring the bridge back without TLS.
    expect(await bridge.service.rebindListeners()).toBe(true);
    expect(bridge.service.isTlsActive).toBe(false);
    // A rebind replaces the run stream. Code that keeps the old object across a trust change would
    // hold one the service no longer returns.
    expect(bridge.service.getRunStream()).not.toBe(firstStream);
    expect(bridge.logged('bridge rebound after CA trust change').at(-1)?.fields).toEqual({ tls: false });
    // Once for the start and once for the rebind.
    expect(bridge.state.gateCalls).toBe(2);
  });

  it('answers rebind false without a bridge, and getters null while inactive', async () => {
    const bridge = await serviceWith();
    // Never started, so there is nothing to rebind: false is the answer, not an error.
    expect(await bridge.service.rebindListeners()).toBe(false);
    expect([bridge.service.getRegistry(), bridge.service.getToolDispatcher(), bridge.service.getConversationStore(), bridge.service.getRunStream()]).toEqual([null, null, null, null]);
    expect(existsSync(bridge.discoveryFile)).toBe(false);
    // No assertion follows, because the point is that pushing configuration without a bridge does
    // not throw.
    bridge.service.pushConfig();
  });

  it('shares one sequence between two starts and stops during a retry delay', async () => {
    let calls = 0;
    // Three attempts are allowed, the first at once and the others 5 seconds apart on the manual
    // clock. The clock is not moved until after `stop`, so the service waits in its first delay.
    const failing = await serviceWith({
      delays: [0, 5_000, 5_000],
      manualTimers: true,
      discoveryStart: async () => {
        calls += 1;
        throw Object.assign(new Error('no discovery'), { code: 'EDISCOVERY' });
      },
    });
    const first = failing.service.start();
    const second = failing.service.start();
    // Both callers get the very same promise, so a second `start` adds no second run of attempts.
    expect(second).toBe(first);
    // Real time, not the manual clock: it gives the first attempt room to fail and a wrong
    // immediate retry room to show up, before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect.poll(() => calls).toBe(1);
    const stopped = failing.service.stop();
    // Moving the clock past the delay shows that the abandoned retry does not wake: the count is
    // still 1 below.
    failing.timers?.advance(5_000);
    await stopped;
    // Stopping during a delay lets the pending start resolve. Only exhausted retries make it
    // reject, as the next test shows.
    await first;
    expect(calls).toBe(1);
    expect(failing.service.getRegistry()).toBeNull();
    // The logged fields hold the attempt number and the error's `code`, not its message.
    expect(failing.logged('bridge start attempt failed')[0]?.fields).toEqual({ attempt: 1, code: 'EDISCOVERY' });
  });

  it('cleans up when the discovery listener throws, and rejects once retries are spent', async () => {
    const bridge = await serviceWith({
      discoveryStart: async () => {
        throw new Error('discovery exploded');
      },
    });
    // The default single delay of 0 allows one attempt, so the first failure is also the last and
    // the listener's error reaches the caller unchanged.
    await expect(bridge.service.start()).rejects.toThrow('discovery exploded');
    // A failed start must leave no discovery file behind, since a pane would read a port from it
    // that nobody serves.
    expect(existsSync(bridge.discoveryFile)).toBe(false);
    expect(bridge.logged('bridge start retries exhausted')[0]?.fields).toEqual({ attempts: 1 });
    expect(bridge.service.getRegistry()).toBeNull();
  });

  it('removes only its own discovery file on stop', async () => {
    const bridge = await serviceWith({ tls: false });
    await bridge.service.start();
    await bridge.service.stop();
    expect(existsSync(bridge.discoveryFile)).toBe(false);
    expect(bridge.logged('bridge stopped')).toHaveLength(1);

    // The same service object starts again after a stop, so stopping is not final.
    await bridge.service.start();
    const mine = bridge.readDiscovery();
    // Only the instance id differs from the service's own document. That alone must make `stop`
    // leave the file where it is, as another bridge may have written it meanwhile.
    writeFileSync(bridge.discoveryFile, JSON.stringify({ ...mine, instanceId: 'another-bridge' }));
    await bridge.service.stop();
    expect(bridge.readDiscovery().instanceId).toBe('another-bridge');
  });
});

describe('operation table over a paired pane', () => {
  it('answers each operation as the table says', async () => {
    const telemetry: unknown[] = [];
    const bridge = await serviceWith({ tls: false });
    await bridge.service.start();
    const { request } = await bridge.paired();
    const folder = join(bridge.root, 'listing');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.docx'), 'x');
    // This directory lies outside the allowed root, while the link to it lies inside. The deep
    // listing must judge the link by where it leads, not by where it sits.
    const elsewhere = await temporaryDirectory('ornik-bridge-elsewhere-');
    symlinkSync(elsewhere, join(folder, 'way-out'));
    // One reply serves every folder refusal in the table, be it a foreign folder, the file system
    // root, a link that leads out or an empty workspace list. The caller does not learn which of
    // them applied.
    const outside = { ok: false, error: { code: 'operation_failed', message: '文件夹不在当前账号的工作区内。' } };

    // Each row holds a label, an optional state change, the operation, its payload and the part of
    // the reply to match. Order matters, since a change stays in force for later rows: the kernel
    // is not ready from the first row until `list-files` sets it ready again, and the folder list
    // stays empty once cleared. Rows that follow the two consent rows run with the answer left at
    // true.
    const cases: readonly (readonly [string, (() => void) | undefined, string, unknown, Record<string, unknown>])[] = [
      ['kernel not ready refuses list-files', () => void (bridge.state.ready = false), 'list-files', { folder }, { ok: false, error: { code: 'office_kernel_not_ready' } }],
      ['kernel not ready still answers cancel-active-run (no pane: unknown)', undefined, 'cancel-active-run', {}, { ok: false, error: { code: 'unknown_operation' } }],
      ['kernel not ready still checks revoke-tool-provider', undefined, 'revoke-tool-provider', {}, { ok: false, error: { code: 'office_payload_invalid' } }],
      ['list-files', () => void (bridge.state.ready = true), 'list-files', { folder }, { ok: true, payload: { folder, files: [{ name: 'a.docx', isDir: false, size: 1 }, { name: 'way-out', isDir: false }] } }],
      ['list-files of a folder outside every workspace', undefined, 'list-files', { folder: elsewhere }, outside],
      ['list-files of the file system root', undefined, 'list-files', { folder: '/' }, outside],
      ['list-files-deep through a link that leads out', undefined, 'list-files-deep', { folder: join(folder, 'way-out') }, outside],
      ['list-files while the kernel lists no workspace', () => void (bridge.state.folders = []), 'list-files', { folder }, outside],
      ['set-run-mode bad mode', undefined, 'set-run-mode', { mode: 'yolo' }, { ok: false, error: { code: 'office_run_mode_invalid', message: '未知运行方式:"yolo"。', retryable: false } }],
      ['set-run-mode missing mode', undefined, 'set-run-mode', {}, { ok: false, error: { code: 'office_run_mode_invalid', message: '未知运行方式:null。' } }],
      ['set-run-mode full access the user refused', () => void (bridge.state.answer = false), 'set-run-mode', { mode: 'full_access' }, { ok: false, error: { code: 'office_run_mode_not_confirmed', retryable: false } }],
      ['set-run-mode full access the user confirmed', () => void (bridge.state.answer = true), 'set-run-mode', { mode: 'full_access' }, { ok: true, payload: { ok: true, mode: 'full_access' } }],
      ['set-auto-open with text', undefined, 'set-auto-open', { enabled: 'yes' }, { ok: false, error: { code: 'office_auto_open_invalid', message: '自动打开偏好载荷无效:"yes"。' } }],
      ['set-auto-open store unavailable', undefined, 'set-auto-open', { enabled: true }, { ok: false, error: { code: 'office_auto_open_write_failed', retryable: true } }],
      ['telemetry with an unknown event', undefined, 'report-telemetry', { name: 'nope' }, { ok: false, error: { code: 'office_telemetry_event_unknown' } }],
      ['a pane operation without a pane port', undefined, 'bootstrap', {}, { ok: false, error: { code: 'unknown_operation' } }],
      ['an unknown operation', undefined, 'format-disk', {}, { ok: false, error: { code: 'unknown_operation' } }],
    ];
    // `toMatchObject` compares only the keys a row names, so replies may carry more, such as a
    // message the row leaves out. The label identifies the row when a check fails.
    for (const [label, before, operation, payload, expected] of cases) {
      before?.();
      expect(await request(operation, payload), label).toMatchObject(expected);
    }
    // The pane's own mode changed; the desktop's stayed as it was.
    expect(bridge.state.runMode).toBe('request_approval');
    // One question for the pairing, then one each for the refused and the confirmed raise. The
    // rows with an invalid or missing mode add none, so the mode is validated before the user is
    // asked.
    expect(bridge.state.asked.map((asked) => [asked.kind, asked.clientName])).toEqual([
      ['pairing', 'Word for the tests'],
      ['full_access', 'Word for the tests'],
      ['full_access', 'Word for the tests'],
    ]);
    expect(telemetry).toEqual([]);
  });

  it("keeps a pane's run mode to its own conversations: another pane and the desktop keep theirs", async () => {
    const bridge = await serviceWith({ tls: false });
    await bridge.service.start();
    const first = await bridge.paired('Word on the desk');
    // Two panes of the same account, so what keeps their modes apart can only be the client id.
    const second = await bridge.paired('Word elsewhere');
    expect(first.ready).toMatchObject({ config: { runMode: 'request_approval' } });
    expect(await first.request('set-run-mode', { mode: 'full_access' })).toMatchObject({ ok: true });
    // Both panes receive a config frame after the change, and each frame carries that pane's own
    // mode. The second still reads `request_approval`.
    expect(await first.config()).toMatchObject({ config: { runMode: 'full_access' } });
    expect(await second.config()).toMatchObject({ config: { runMode: 'request_approval' } });
    // A pane's mode is looked up by account id and client id together.
    const pane = (client: { readonly pane: OfficeStreamTestPane }) => ({ accountId: 'acct-1', clientId: client.pane.clientId });
    expect([bridge.service.paneRunMode(pane(first)), bridge.service.paneRunMode(pane(second)), bridge.state.runMode]).toEqual(['full_access', 'request_approval', 'request_approval']);
    // Asked once for the raise; lowering, and raising again what is already raised, ask nothing.
    expect(await first.request('set-run-mode', { mode: 'full_access' })).toMatchObject({ ok: true });
    expect(await first.request('set-run-mode', { mode: 'request_approval' })).toMatchObject({ ok: true });
    // The full list is compared, so a second question for the repeated raise would fail here.
    // `documentId` is null, as the request names no document.
    expect(bridge.state.asked.filter((asked) => asked.kind === 'full_access')).toEqual([
      { kind: 'full_access', clientId: first.pane.clientId, clientName: 'Word on the desk', pluginVersion: '2.4.0', documentId: null, accountName: 'Ada' },
    ]);
    // A pane that chose nothing follows the desktop's own mode.
    bridge.state.runMode = 'full_access';
    // The second pane never chose a mode, so it takes up the desktop's new one at once. The first
    // chose `request_approval` itself, and that choice holds although the desktop has moved to
    // full access.
    expect(bridge.service.paneRunMode(pane(second))).toBe('full_access');
    expect(bridge.service.paneRunMode(pane(first))).toBe('request_approval');
  });

  it('pairs nobody the user did not confirm, and serves the refused token no second time', async () => {
    const bridge = await serviceWith({ tls: false });
    await bridge.service.start();
    // Set before pairing, so the pairing question itself is refused. The test connects by hand
    // because `paired` would wait for a `ready` frame.
    bridge.state.answer = false;
    const document = bridge.readDiscovery();
    const pane = await OfficeStreamTestPane.connect(`ws://127.0.0.1:${document.port}${OFFICE_STREAM_PATH}`);
    cleanups.push(() => pane.ws.terminate());
    pane.pair({ publicKeyPem: document.publicKeyPem, bootstrapToken: document.bootstrapToken, pinnedPublicKeySha256: document.publicKeySha256 });
    // The refusal reaches the pane as the close code and reason of the socket.
    expect(await pane.closed).toEqual({ code: 4003, reason: 'pairing_rejected' });
    // A refusal uses up the token: the discovery file now holds a different one, so pairing again
    // means reading the file anew.
    expect(bridge.readDiscovery().bootstrapToken).not.toBe(document.bootstrapToken);
    // Nothing may be stored for a refused pane, not even an empty pairings file.
    expect(existsSync(join(bridge.root, 'office', 'pairings.json'))).toBe(false);
  });

  it('reports telemetry without a port as accepted', async () => {
    const bridge = await serviceWith({ tls: false });
    // A second service is built by hand without the `runMode` and telemetry ports. The first is
    // never started and lends only its temporary directory.
    const service = createOfficePluginBridgeService({
      account: { resolveAccount: () => ({ id: 'a', name: 'A' }) },
      readiness: { requireConnected: () => undefined },
      consent: { confirm: async () => false },
      folders: { allowedFolders: async () => [] },
      environment: {
        mainLog: createRecordingMainLog(),
        protectedStorage: createNodeProtectedStorage({ profileDirectory: bridge.root, keyring: null }),
        tls: { ensureWinBridgeCaTrustGate: async () => undefined, getBridgeTlsOptions: () => null },
        logs: { logOfficeBridgeOperation: () => undefined },
        storeDirectory: () => join(bridge.root, 'store2'),
        identityPath: () => join(bridge.root, 'identity2.json'),
        pairingsPath: () => join(bridge.root, 'pairings2.json'),
        autoOpen: UNSTORABLE_AUTO_OPEN,
        discoveryDirectory: join(bridge.root, 'discovery2'),
        discoveryListener: { start: async () => undefined, stop: async () => undefined },
        telemetryEvents: { assertOfficeTelemetryEvent: (name) => `office_${String(name)}`, buildOfficeTelemetryParams: () => ({}) },
      },
    });
    cleanups.push(() => service.stop());
    // Operations are handed to the service directly, without a pane. Before `start` there is no
    // bridge to serve them, so even telemetry is refused.
    await expect(service.handleOperation({ id: 'a', name: 'A' }, { clientId: 'c', connectionId: 'k' }, { operation: 'report-telemetry', payload: { name: 'opened' } })).rejects.toThrow('Word bridge is not initialized.');
    await service.start();
    // After the start the event is accepted although no port takes it, so a pane need not know
    // whether telemetry is wired up.
    await expect(service.handleOperation({ id: 'a', name: 'A' }, { clientId: 'c', connectionId: 'k' }, { operation: 'report-telemetry', payload: { name: 'opened' } })).resolves.toEqual({ accepted: true });
    // Without a run mode port the operation counts as unknown, and the user is not the one who
    // refuses it.
    await expect(service.handleOperation({ id: 'a', name: 'A' }, { clientId: 'c', connectionId: 'k' }, { operation: 'set-run-mode', payload: { mode: 'full_access' } })).rejects.toThrow('Unknown Office bridge operation: set-run-mode.');
  });
});

describe('folder listings', () => {
  it('orders naturally with directories first, descends one level and bounds the reply', async () => {
    const root = await temporaryDirectory('ornik-folder-');
    // In plain text order a10 would come before a2. The expected order below puts 2 before 10, so
    // digits are compared as numbers.
    writeFileSync(join(root, 'a10'), '');
    writeFileSync(join(root, 'a2'), '');
    mkdirSync(join(root, 'z'));
    mkdirSync(join(root, 'docs'));
    writeFileSync(join(root, 'docs', 'x.docx'), 'abc');
    mkdirSync(join(root, 'locked'));
    symlinkSync(join(root, 'docs'), join(root, 'link'));
    // The root user can read a directory whatever its mode, so the bits are cleared only for other
    // users. The clean-up gives them back so that the temporary directory can be removed.
    if (process.getuid?.() !== 0) chmodSync(join(root, 'locked'), 0o000);
    cleanups.push(() => chmodSync(join(root, 'locked'), 0o755));

    // `link` points at a directory but is listed as a file and sorted among the files, so a link
    // is described as itself and not as its target.
    expect(listOfficeFolderFiles({ folder: root }, [root]).files.map((entry) => [entry.name, entry.isDir])).toEqual([
      ['docs', true],
      ['locked', true],
      ['z', true],
      ['a2', false],
      ['a10', false],
      ['link', false],
    ]);
    // The padded path must come back trimmed in `folder`.
    const deep = listOfficeFolderFilesDeep({ folder: ` ${root} ` }, [root]);
    expect(deep.folder).toBe(root);
    // An entry one level down is named by its path relative to the listed folder, while `path`
    // stays absolute. The size of 3 is the length of "abc".
    expect(deep.files.find((entry) => entry.name === 'docs/x.docx')).toMatchObject({ path: join(root, 'docs', 'x.docx'), size: 3, isDir: false });
    // For a user who cannot open it, `locked` neither fails the listing nor marks it as cut short.
    expect(deep.truncated).toBeUndefined();

    // Each row fails one check: no path, a NUL character inside it, a path that is not absolute,
    // and a folder that does not exist. Telling them apart by message pins which check answers.
    for (const [folder, message] of [
      ['', '未提供文件夹路径。'],
      ['/a\0b', '文件夹路径无效。'],
      ['relative/path', '文件夹路径必须是绝对路径。'],
      [join(root, 'missing'), '文件夹不存在或无法读取。'],
    ] as const) {
      expect(() => listOfficeFolderFiles({ folder }, [root]), folder).toThrow(message);
    }
  });

  it('names a bare drive with its root and marks a reply over the bound', async () => {
    // The message is the one for an unreadable folder, not the one for a relative path, so a bare
    // drive letter is taken as an absolute path.
    expect(() => listOfficeFolderFiles({ folder: 'C:' }, ['C:\\'])).toThrow('文件夹不存在或无法读取。');
    const root = await temporaryDirectory('ornik-folder-max-');
    // Exactly `MAX_ENTRIES` files is still a complete reply, and `truncated` is absent rather than
    // false. One more file cuts the list back to the bound and sets the flag.
    for (let index = 0; index < MAX_ENTRIES; index += 1) writeFileSync(join(root, `f${index}`), '');
    expect(listOfficeFolderFiles({ folder: root }, [root]).truncated).toBeUndefined();
    writeFileSync(join(root, 'one-more'), '');
    const listing = listOfficeFolderFiles({ folder: root }, [root]);
    expect([listing.files.length, listing.truncated]).toEqual([MAX_ENTRIES, true]);
    // The deep listing marks the same overfull folder, so it is bounded as well.
    expect(listOfficeFolderFilesDeep({ folder: root }, [root]).truncated).toBe(true);
  });
});

describe('legacy HTTP handler', () => {
  it('refuses non-loopback peers first, retires old endpoints and answers 404 otherwise', async () => {
    const operations: OfficeBridgeOperationEntry[] = [];
    // Read through the callback on each request, so the same server can be asked first as a local
    // peer and then as a foreign one.
    let loopback = true;
    const handler = createOfficeBridgeHttpHandler({ logOperation: (entry) => void operations.push(entry), isLoopback: () => loopback });
    const { createServer } = await import('node:http');
    const server = createServer(handler);
    // Port 0 lets the system pick a free port, which is read back from `address()` afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as { port: number }).port;
    // A plain Node request that collects status, body and headers. Error statuses resolve like any
    // other, and only a connection error rejects.
    const call = (method: string, path: string) =>
      new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
        const request = httpRequest({ host: '127.0.0.1', port, method, path }, (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
        });
        request.on('error', reject);
        request.end();
      });
    // The query string plays no part in the match and is not logged: the recorded path is `/pair`.
    expect(await call('POST', '/pair?x=1')).toMatchObject({ status: 410, body: JSON.stringify({ error: 'plugin_outdated', code: 'plugin_outdated' }) });
    expect(operations).toEqual([{ event: 'legacy_http', path: '/pair', ok: false, code: 'plugin_outdated' }]);
    // Only the method differs from the call above, so a retired endpoint is recognised by method
    // and path together.
    expect(await call('GET', '/pair')).toMatchObject({ status: 404 });
    // A preflight is answered with 204 and the allowed methods, even on the path whose POST is
    // retired.
    const options = await call('OPTIONS', '/pair');
    expect([options.status, options.headers['access-control-allow-methods']]).toEqual([204, 'POST, GET, OPTIONS']);
    // The same POST that gave 410 now gives 403, which shows that the peer is checked before the
    // path is looked at.
    loopback = false;
    expect(await call('POST', '/pair')).toMatchObject({ status: 403, body: JSON.stringify({ error: 'Loopback access only.' }) });
  });
});
