/*
 * Runs the page bridge in process, without a browser, against the desktop's channel handlers. The
 * harness joins a node shell to an in-process page, starts the bridge over that page's side and
 * reads the exposed globals back as typed clients. Requests go from those clients through the
 * shell's channels to whatever handlers a test registers, and pushes come back through the page's
 * send. Both directions are asynchronous, so tests settle the queue before they look at what a
 * listener saw. The harness registers no handlers itself, which lets a test start from silent
 * channels.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { OrnikAgent } from '@ornik/agent';
import { registerOrnikApplicationRestartIpc } from '../main/application-events/index.js';
import { registerShellSidebarUnreadBadge, registerWorkbenchCapabilitiesGetIpc, registerWorkbenchCapabilitiesIpc } from '../main/workbench-channels/index.js';
import { KernelSlot, registerOrnikAgentIpc, WorkbenchCapabilityRegistry } from '../main/ornik-agent/index.js';
import { createInProcessShellPage, createNodeShell, type InProcessShellPage } from '../main/shell/index.js';
import { createRecordingMainLog } from '../main/testing/index.js';
import {
  ORNIK_DESKTOP_CAPABILITIES_CHANNEL,
  ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL,
  ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL,
  ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL,
  ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL,
  OrnikRuntimeTransportUnavailableError,
  type WorkbenchCapabilitiesSnapshot,
} from '../shared/index.js';
import type { OrnikAgentClient } from './ornik-agent-client.js';
import type { OrnikDesktopLifecycle } from './ornik-desktop-lifecycle-client.js';
import type { OrnikDesktopNotificationActivation } from './ornik-notification-activation-client.js';
import { startOrnikPageBridge } from './ornik-page-bridge-entry.js';
import type { OrnikSelectionAnnotation } from './ornik-selection-annotation-client.js';
import {
  createOrnikDesktopWorkbenchCapabilitiesClient,
  type OrnikWorkbenchCapabilities,
  type WorkbenchCapabilitiesUpdate,
} from './ornik-workbench-capabilities-client.js';

/**
 * The trust check compares whole strings, so a page at any other address is refused.
 */
const MAIN = 'file:///app/renderer/index.html';
const trusted = (url: string) => url === MAIN;
/** Lets queued pushes and the deliveries they schedule run. */
const settle = async () => {
  // Each await lets one round of queued microtasks run. Work that needs a timer, or a chain longer
  // than these five turns, would not be finished afterwards.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

/**
 * Looks the clients up by global name and throws for a missing one, so a bridge that exposed too
 * little fails here and not later on an undefined client. The casts are unchecked.
 */
function pageOf(inProcess: InProcessShellPage) {
  const global = <Value>(name: string): Value => {
    const value = inProcess.globals.get(name);
    if (value === undefined) throw new Error(`missing global ${name}`);
    return value as Value;
  };
  return {
    agent: global<OrnikAgentClient>('ornikAgent'),
    lifecycle: global<OrnikDesktopLifecycle>('ornikDesktopLifecycle'),
    selection: global<OrnikSelectionAnnotation>('ornikSelectionAnnotation'),
    activation: global<OrnikDesktopNotificationActivation>('ornikDesktopNotificationActivation'),
    capabilities: global<OrnikWorkbenchCapabilities>('ornikWorkbenchCapabilities'),
  };
}

/** The paths of the records reachable from a global that are not frozen. */
function unfrozenRecords(value: unknown, path = '$', seen = new Set<unknown>()): string[] {
  // Functions count as leaves and are not inspected. The seen set ends the walk on cycles and
  // reports a shared record once, under the first path that reached it.
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  seen.add(value);
  const own = Object.isFrozen(value) ? [] : [path];
  // The walk goes on below an unfrozen record, so one call names all offenders it can reach: a
  // frozen root whose member a is not frozen gives ['$.a'].
  return [...own, ...Object.entries(value).flatMap(([key, member]) => unfrozenRecords(member, `${path}.${key}`, seen))];
}

function harness() {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1.2.3', keepAlive: false, exitProcess: () => undefined });
  const inProcess = createInProcessShellPage({ channels: shell.channels, url: MAIN, id: 7 });
  // The bridge starts before any handler is registered, so a client that sent a request while
  // being built would find nobody to answer it.
  const ports = startOrnikPageBridge(inProcess.side);
  return { shell, inProcess, ports, page: pageOf(inProcess) };
}

describe('the page bridge in a page of the headless shell', () => {
  it('exposes each global once, frozen, and sends nothing while building', () => {
    const { inProcess } = harness();
    expect([...inProcess.globals.keys()].sort()).toEqual(
      [
        'ornikAbtest',
        'ornikAgent',
        'ornikAnalytics',
        'ornikAuth',
        'ornikBrowser',
        'ornikDesktop',
        'ornikDesktopLifecycle',
        'ornikDesktopNotificationActivation',
        'ornikOfficePlugin',
        'ornikProductLanguage',
        'ornikQuillaryMigration',
        'ornikSelectionAnnotation',
        'ornikUpdate',
        'ornikWorkbenchCapabilities',
      ],
    );
    // Nested sub-clients too, so a page script cannot swap one of their methods.
    for (const value of inProcess.globals.values()) expect(unfrozenRecords(value)).toEqual([]);
    const files = (inProcess.globals.get('ornikDesktop') as { workspaceFiles: { read: unknown } }).workspaceFiles;
    const read = files.read;
    // Object.assign throws when it cannot write a property, in strict code or not, so a frozen
    // record gives a TypeError and never a silent no-op.
    expect(() => Object.assign(files, { read: () => 'replaced' })).toThrow(TypeError);
    expect(files.read).toBe(read);
    // Still empty after all the clients were built: the page has asked for nothing yet.
    expect(inProcess.outgoing).toEqual([]);
    expect(() => startOrnikPageBridge(inProcess.side)).toThrow('page_global_exists:ornikUpdate');
  });

  it('reaches the kernel slot, and reports a torn-down channel as the transport error', async () => {
    const { shell, page } = harness();
    // The slot stays without a kernel, yet it answers a status query with the lifecycle starting.
    const slot = new KernelSlot<OrnikAgent>({
      registry: { markStarting: () => undefined, markReady: () => undefined, markUnavailable: () => undefined },
      log: createRecordingMainLog(),
    });
    const undo = registerOrnikAgentIpc({ channels: shell.channels, protocol: slot.ports.rendererProtocol as never, isTrustedRendererUrl: trusted });
    await expect(page.agent.query({ kind: 'query', requestId: randomUUID(), query: 'status' })).resolves.toMatchObject({ status: 'ok', value: { lifecycle: 'starting' } });
    // Removes the handlers while the page keeps its client, as when the desktop side goes away
    // first. The same query then rejects with the typed transport error.
    undo();
    await expect(page.agent.query({ kind: 'query', requestId: randomUUID(), query: 'status' })).rejects.toBeInstanceOf(OrnikRuntimeTransportUnavailableError);
    await slot.close();
  });

  it('reports the unread count to the dock and answers a refused restart with aborted', async () => {
    const { shell, inProcess, page } = harness();
    // Both methods go through this, so they work only when called on the dock object itself.
    const dock = { count: 0, setBadgeCount(count: number) { this.count = count; }, getBadgeCount() { return this.count; } };
    const removeBadge = registerShellSidebarUnreadBadge({ channels: shell.channels, dock }, trusted);
    page.lifecycle.reportSidebarUnreadCount(12);
    // The report is a send without an answer, so there is no promise to wait for.
    await settle();
    expect(dock.count).toBe(12);
    // A negative count and a fraction are both refused in the page by a synchronous throw. The
    // single outgoing send below is the valid 12.
    expect(() => page.lifecycle.reportSidebarUnreadCount(-1)).toThrow();
    expect(() => page.lifecycle.reportSidebarUnreadCount(1.5)).toThrow();
    expect(inProcess.outgoing.filter((message) => message.kind === 'send')).toHaveLength(1);
    removeBadge();

    // A restart that the desktop declines is an ordinary answer, so the promise resolves with
    // aborted and does not reject.
    registerOrnikApplicationRestartIpc({ channels: shell.channels, isTrustedRendererUrl: trusted, requestRestart: () => false });
    await expect(page.lifecycle.restartApplication()).resolves.toEqual({ status: 'aborted' });
  });

  it('calls selection listeners without an argument until they are removed', async () => {
    const { inProcess, page } = harness();
    const calls: unknown[][] = [];
    // Rest parameters record the whole argument list, so a call without arguments is stored as an
    // empty array and differs from a call with undefined.
    const remove = page.selection.onAddToConversation((...args: unknown[]) => calls.push(args));
    // The payload must not reach the listener. With the second push sent after removal, one call
    // remains, hence [[]].
    inProcess.page.send(ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL, { ignored: true });
    await settle();
    remove();
    inProcess.page.send(ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL);
    await settle();
    expect(calls).toEqual([[]]);
  });
});

describe('notification activations', () => {
  it('keeps only the newest before any listener, and delivers each once', async () => {
    const { inProcess, page } = harness();
    const [first, second, third] = [randomUUID(), randomUUID(), randomUUID()];
    // Two activations arrive with nobody listening. The second replaces the first, so the first
    // listener gets only the second.
    inProcess.page.send(ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, { sessionId: first });
    inProcess.page.send(ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, { sessionId: second });
    await settle();
    const early: string[] = [];
    page.activation.onSessionActivation((sessionId) => early.push(sessionId));
    await settle();
    expect(early).toEqual([second]);

    const late: string[] = [];
    // The held activation was used up by the first listener, so one that joins later starts with
    // nothing.
    page.activation.onSessionActivation((sessionId) => late.push(sessionId));
    await settle();
    expect(late).toEqual([]);

    inProcess.page.send(ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, { sessionId: third });
    // A malformed id, an extra key and a missing object are each ignored. They follow the valid
    // third activation, so both lists would grow past it if one slipped through.
    for (const invalid of [{ sessionId: 'not-a-uuid' }, { sessionId: randomUUID(), extra: 1 }, null]) inProcess.page.send(ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, invalid);
    await settle();
    expect(early).toEqual([second, third]);
    expect(late).toEqual([third]);
  });
});

describe('workbench capabilities', () => {
  // Adds a registry and both capability handler sets to the harness. One capability is marked
  // ready before the handlers exist, so tests start at revision 1 and their first change is
  // revision 2.
  function registered(options: { readonly retry?: (id: string) => boolean } = {}) {
    const context = harness();
    let now = 1_000;
    const registry = new WorkbenchCapabilityRegistry({ now: () => (now += 1), log: createRecordingMainLog() });
    registry.markReady('runtime');
    const undo = [
      registerWorkbenchCapabilitiesIpc({
        channels: context.shell.channels, registry, isTrustedRendererUrl: trusted, buildDigest: 'sha256:ab', appVersion: '1.2.3', log: createRecordingMainLog(),
        ...(options.retry === undefined ? {} : { retry: options.retry }),
      }),
      registerWorkbenchCapabilitiesGetIpc({ channels: context.shell.channels, registry, isTrustedRendererUrl: trusted, mainPage: () => context.inProcess.page, log: createRecordingMainLog() }),
    ];
    // Built straight over the harness ports, so the desktop client is tested without going through
    // a page global.
    const desktop = createOrnikDesktopWorkbenchCapabilitiesClient(context.ports.invoke, context.ports.transport);
    return { ...context, registry, desktop, undo: () => undo.forEach((remove) => remove()) };
  }

  it('subscribes the desktop client with the build identity and follows changes', async () => {
    // Accepts a retry for im alone, which gives the test one accepted and one refused id.
    const { registry, desktop } = registered({ retry: (id) => id === 'im' });
    const updates: WorkbenchCapabilitiesUpdate[] = [];
    const stop = await desktop.subscribeWorkbenchCapabilities((update) => updates.push(update));
    // The subscription's answer brought revision 1; this change is pushed as revision 2 with the
    // same build identity.
    registry.markUnavailable('im', { code: 'im_mount_failed', step: 'im.attach', retryable: true });
    await settle();
    stop();
    stop();
    // Raises the registry to revision 3 after the stop, so a third entry in updates would mean a
    // listener was left behind.
    registry.markReady('im');
    await settle();
    expect(updates.map((update) => [update.snapshot.revision, update.buildDigest, update.appVersion])).toEqual([[1, 'sha256:ab', '1.2.3'], [2, 'sha256:ab', '1.2.3']]);
    expect(updates[1]?.snapshot.capabilities).toContainEqual(expect.objectContaining({ id: 'im', state: 'unavailable', code: 'im_mount_failed' }));
    // Retrying needs no live subscription: the one above is already stopped.
    await expect(desktop.retryWorkbenchCapability('im')).resolves.toBe(true);
    await expect(desktop.retryWorkbenchCapability('browser')).resolves.toBe(false);
  });

  it('answers false to a retry when the desktop has none', async () => {
    const { desktop } = registered();
    await expect(desktop.retryWorkbenchCapability('im')).resolves.toBe(false);
  });

  it('reads unknown identity for a push that overtakes the answer, and fails a mismatched answer leaving no listener', async () => {
    const { shell, inProcess, ports } = harness();
    const snapshot: WorkbenchCapabilitiesSnapshot = { revision: 4, capabilities: [{ id: 'runtime', state: 'ready', since: 1 }] };
    // The answer carries revision 5 and the push sent ahead of it revision 4, so the expected
    // updates show which of them came first.
    let answer: unknown = { type: 'workbench.capabilities.subscribe', snapshot: { ...snapshot, revision: 5 }, buildDigest: 'd', appVersion: 'v' };
    shell.channels.handle(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, async () => {
      // Pushed from inside the handler and settled before it returns, so the page sees the push
      // while its subscribe request is still open.
      inProcess.page.send(ORNIK_DESKTOP_CAPABILITIES_CHANNEL, snapshot);
      await settle();
      return answer;
    });
    const desktop = createOrnikDesktopWorkbenchCapabilitiesClient(ports.invoke, ports.transport);
    const updates: WorkbenchCapabilitiesUpdate[] = [];
    const stop = await desktop.subscribeWorkbenchCapabilities((update) => updates.push(update));
    // The build identity comes only with the answer. Until then an update reads unknown, so
    // revision 4 has no digest and revision 5 has d.
    expect(updates.map((update) => [update.snapshot.revision, update.buildDigest])).toEqual([[4, 'unknown'], [5, 'd']]);
    stop();

    // A well-formed answer of the wrong type. The subscription must reject and also take back the
    // listener it had already registered.
    answer = { type: 'workbench.capabilities.retry', accepted: true };
    const refused: WorkbenchCapabilitiesUpdate[] = [];
    await expect(desktop.subscribeWorkbenchCapabilities((update) => refused.push(update))).rejects.toThrow('workbench_capabilities_response_mismatch');
    // Tests that cleanup: a listener left behind would record revision 4 a second time.
    inProcess.page.send(ORNIK_DESKTOP_CAPABILITIES_CHANNEL, snapshot);
    await settle();
    // The one push that arrived before the refused answer is all it saw.
    expect(refused.map((update) => update.snapshot.revision)).toEqual([4]);
  });

  it('serves the page global: the current snapshot, then each valid push to the main page', async () => {
    const { registry, inProcess, page, undo } = registered();
    await expect(page.capabilities.get()).resolves.toMatchObject({ revision: 1, capabilities: [{ id: 'runtime', state: 'ready' }] });
    const seen: number[] = [];
    const remove = page.capabilities.subscribe((snapshot) => seen.push(snapshot.revision));
    // Moves the registry from revision 1 to 2, the only push the subscriber should report.
    registry.markStarting('im');
    // A revision that is not a number fails validation, so the push is dropped without reaching
    // the listener.
    inProcess.page.send(ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL, { revision: 'x' });
    await settle();
    remove();
    // Revision 3 comes after removal, so the list stays at [2].
    registry.markReady('im');
    await settle();
    expect(seen).toEqual([2]);
    undo();
  });

  it('refuses the snapshot to a page at another address', async () => {
    const { shell, registry } = registered();
    // A second page on the same shell, with its own bridge and id. Only its address sets it apart
    // for the trust check.
    const foreign = createInProcessShellPage({ channels: shell.channels, url: 'https://example.invalid/', id: 9 });
    startOrnikPageBridge(foreign.side);
    await expect(pageOf(foreign).capabilities.get()).rejects.toThrow('workbench_capabilities_unavailable');
    // The refused read left the registry as it was, at the revision from the setup.
    expect(registry.snapshot().revision).toBe(1);
  });
});
