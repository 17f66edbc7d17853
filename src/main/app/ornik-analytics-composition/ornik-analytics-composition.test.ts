/*
 * Tests the analytics composition with a fake instrumentation host, and the runtime reader with
 * both a real protocol adapter and a hand-made one. setup builds everything over a temporary
 * profile and hands back controls for identity, main window and page. A test calls start before it
 * reads the host options, because the fake host captures them at that moment. Events that reach
 * the host are recorded by name, and for `send_task` with their properties too. Several reports
 * run in the background, so some tests wait or poll before they assert.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport, createHttpClient, RendererProtocolAdapter } from '@ornik/agent';
import { recordingPorts } from '../../../../packages/ornik-agent/src/testing/renderer-protocol-fakes.js';
import { createRecordingLogDestination, startLoopbackHttpServer, testRuntimeConfigSnapshot, type LoopbackHttpServer } from '@ornik/agent/testing';
import type { OrnikInstrumentationHost, OrnikInstrumentationHostOptions, StartOrnikInstrumentationOptions, TaskAnalyticsPorts } from '../../instrumentation/index.js';
import { TASK_WEB_EVENT_REPORT_PATH } from '../../network/index.js';
import { createNodeShell } from '../../shell/index.js';
import { createHeadlessPage, createRecordingMainLog } from '../../testing/index.js';
import { installOrnikAnalyticsComposition, RUNTIME_STATUS_UNAVAILABLE, TASK_REPORTER_START_FAILED, taskAnalyticsRuntime } from './index.js';

const profiles: string[] = [];
const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  // The launch marker is written in the background by the start; a retry takes a file that lands mid-removal.
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  // The list is emptied while its servers are closed, so no server is closed again after the next
  // test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const MAIN_URL = 'file:///app/renderer/index.html';

/**
 * Installs the composition but does not start it. That lets a test act in the time before the host
 * exists, then call start, optionally overriding single start options.
 */
function setup(options: { lock?: boolean; environment?: Record<string, string | undefined> } = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-analytics-'));
  profiles.push(directory);
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
  // The profile path has to be in place before the composition is installed below, which reads it
  // right away.
  shell.app.setPath('userData', directory);
  const tracked: string[] = [];
  const sent: unknown[] = [];
  const host: OrnikInstrumentationHost = {
    createObservationScope: () => null,
    track: (event, properties) => {
      tracked.push(event);
      if (event === 'send_task') sent.push(properties);
      // The fake calls the track hook itself, so an event sent through the host also reaches the
      // web event reporter and the task hook.
      hostOptions?.onAnalyticsTrack?.(event);
      return Promise.resolve(true);
    },
    getVar: async (_key, defaultValue) => ({ value: defaultValue, source: 'default' }),
    close: async () => undefined,
    writeAlog: () => undefined,
    setSubscriptionSnapshot: () => false,
  };
  // The host above refers to this variable but reads it only when an event is tracked. It stays
  // undefined until startHost has been called.
  let hostOptions: OrnikInstrumentationHostOptions | undefined;
  // The assignment inside the parentheses stores the options, and the comma expression then
  // answers the host.
  const startHost = vi.fn((given: OrnikInstrumentationHostOptions) => ((hostOptions = given), host));
  const main = createHeadlessPage({ url: MAIN_URL, id: 1 });
  let mainWindow = { page: main.page, isDestroyed: () => false } as never;
  const log = createRecordingMainLog();
  const composition = installOrnikAnalyticsComposition({
    app: shell.app,
    singleInstanceLockAcquired: options.lock ?? true,
    channels: shell.channels,
    mainModuleDirectory: '/app/main',
    buildEnvironment: 'domestic_production',
    // A function instead of the window itself lets setMainWindow take effect after the composition
    // is installed.
    getMainWindow: () => mainWindow,
    environment: options.environment ?? {},
    startHost,
    log,
  });
  const listeners: ((snapshot: unknown) => void)[] = [];
  // The listener is called with `restoring` during the subscription itself, so the identity stays
  // unsettled until a test calls setIdentity.
  const account = { subscribe: (listener: (snapshot: unknown) => void) => (listeners.push(listener), listener({ status: 'restoring' }), () => undefined) };
  const start = (extra: Partial<StartOrnikInstrumentationOptions> = {}) =>
    composition.startInstrumentation({
      account,
      logger: createRecordingLogDestination(),
      productDeviceId: 'device-1',
      httpClient: { request: async () => ({ ok: false }) } as never,
      isTrustedRendererUrl: () => true,
      isTrustedAnalyticsTrackRendererUrl: () => true,
      ...extra,
    });
  return {
    directory,
    composition,
    start,
    startHost,
    tracked,
    sent,
    log,
    main,
    // The assertion holds only after start; before that there are no options to return.
    hostOptions: () => hostOptions!,
    setIdentity: (status: string) => listeners.forEach((listener) => listener({ status })),
    setMainWindow: (window: unknown) => void (mainWindow = window as never),
  };
}

describe('the analytics composition', () => {
  it('does nothing with the start-up marker in an instance without the lock', async () => {
    const h = setup({ lock: false });
    h.composition.noteMainReady();
    h.composition.noteMainWindowCreated();
    h.start();
    await h.composition.flushPendingBeforeShutdown();
    // With no start-up reporter the optional chain stops early, so the answer is undefined and not
    // a promise.
    expect(h.composition.markCleanExit()).toBeUndefined();
    h.composition.markRunningAfterAbortedShutdown();
    // The pause gives a background write of the marker time to land, which makes the empty listing
    // below meaningful.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readdirSync(h.directory).filter((name) => name.startsWith('startup-analytics'))).toEqual([]);
    expect(h.hostOptions().reportStartupSurfaceReady(h.main.page, 'workspace')).toBe(false);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['false', true],
    ['0', false],
  ])('"ORNIK_VOLC_OBSERVATION" %j: observation enabled %s', (value, enabled) => {
    const h = setup({ environment: value === undefined ? {} : { ORNIK_VOLC_OBSERVATION: value } });
    h.start();
    // The repeated start must not create a second host, which the call count of 1 checks.
    h.start();
    expect(h.startHost).toHaveBeenCalledTimes(1);
    expect(h.hostOptions()).toMatchObject({ observationEnabled: enabled, buildEnvironment: 'domestic_production', mainModuleDirectory: '/app/main', productDeviceId: 'device-1' });
    expect(h.hostOptions()).not.toHaveProperty('httpClient');
  });

  it('lets only the current main window end the start-up measurement, for the surface it shows', async () => {
    const h = setup();
    h.composition.noteMainReady();
    h.start();
    h.setIdentity('authenticated');
    const hidden = createHeadlessPage({ url: MAIN_URL, id: 2 });
    // The hidden page shows the same URL as the main one, but its id is 2 where the main window's
    // page has 1, so it is refused.
    expect(h.hostOptions().reportStartupSurfaceReady(hidden.page, 'workspace')).toBe(false);
    // Without the gate query the page counts as the workspace, so a report for `login` does not
    // match.
    expect(h.hostOptions().reportStartupSurfaceReady(h.main.page, 'login')).toBe(false);
    // The query turns the same page into the sign-in surface: `workspace` is now refused and
    // `login` accepted, the reverse of the state before.
    h.main.navigate(`${MAIN_URL}?ornik-auth-gate=1`);
    expect(h.hostOptions().reportStartupSurfaceReady(h.main.page, 'workspace')).toBe(false);
    expect(h.hostOptions().reportStartupSurfaceReady(h.main.page, 'login')).toBe(true);
    await h.composition.flushPendingBeforeShutdown();
    expect(h.tracked).toContain('app_startup_duration_result');
    expect(existsSync(join(h.directory, 'launch.json'))).toBe(true);
    expect(h.tracked.filter((event) => event === 'app_launch')).toHaveLength(1);
  });

  it('counts "credential_unavailable" as anonymous: the start-up event goes out at the shutdown', async () => {
    const h = setup();
    h.composition.noteMainReady();
    h.start();
    h.setIdentity('credential_unavailable');
    h.main.navigate(`${MAIN_URL}?ornik-auth-gate=1`);
    h.hostOptions().reportStartupSurfaceReady(h.main.page, 'login');
    await h.composition.flushPendingBeforeShutdown();
    expect(h.tracked).toContain('app_startup_duration_result');
  });

  it('mirrors every "send_task", a page’s included, to the product service and the credits claim', async () => {
    const server = await startLoopbackHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"code":0}');
    });
    servers.push(server);
    // The gateway address in the runtime config points at the loopback server, so the real client
    // sends its reports there.
    const httpClient = createHttpClient({
      transport: createFetchTransport(),
      logger: createRecordingLogDestination(),
      managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: `${server.origin}/` }), headersForService: () => ({}) },
    });
    const h = setup();
    // The hook throws on purpose. Tracking must still resolve to true and the web event must still
    // be sent.
    const onTaskSent = vi.fn(() => {
      throw new Error('claim failed');
    });
    const host = h.start({ httpClient, onTaskSent });
    // What the host's track channel does for a page: the hook runs before the SDK.
    h.hostOptions().onAnalyticsTrack?.('send_task');
    // This event is not a sent task. The exact list of two requests below shows that it is not
    // mirrored.
    await host.track('app_window_focused');
    await expect(host.track('send_task')).resolves.toBe(true);
    // The requests leave in the background, so this polls up to 100 times at 10 ms, about one
    // second, and stops as soon as two have arrived.
    for (let attempt = 0; attempt < 100 && server.requests.length < 2; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // One call comes from using the hook directly, the other from the fake host's own track.
    expect(onTaskSent).toHaveBeenCalledTimes(2);
    expect(server.requests.map((request) => [request.method, request.target, request.body])).toEqual([
      ['POST', TASK_WEB_EVENT_REPORT_PATH, '{"event_type":"send_task"}'],
      ['POST', TASK_WEB_EVENT_REPORT_PATH, '{"event_type":"send_task"}'],
    ]);
  });

  it('drops tasks accepted before the host, and answers a no-op when task reporting cannot start', async () => {
    const h = setup();
    const { sent } = h;
    const run = (runId: string) => ({ runId, text: 'x', attachments: [], collaborationMode: 'standard' });
    // Both runs are present in the snapshot, so the first report is not lost for want of its run.
    const snapshot = { runs: [run('r'), run('r2')], timeline: [] };
    // A query answered with `rejected` makes currentCursor throw, and that keeps task reporting
    // from starting in this test.
    const ports: TaskAnalyticsPorts = {
      rendererProtocol: { query: async () => ({ status: 'rejected' }), subscribe: () => () => undefined },
      desktopDiagnostics: { sessions: () => [{ sessionId: 's' }], snapshot: () => snapshot },
    };
    h.composition.reportAcceptedDesktopTask({ command: { type: 'session.send', sessionId: 's' } as never, runId: 'r' }, ports);
    // One turn of the event loop lets pending promise work finish before the test asserts that
    // nothing was tracked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.tracked).toEqual([]);
    const unsubscribe = await h.composition.startTaskReporting(ports);
    expect(unsubscribe()).toBeUndefined();
    expect(h.log.entries).toEqual([{ level: 'warn', event: TASK_REPORTER_START_FAILED, fields: { errorType: 'Error' } }]);
    h.start();
    h.composition.reportAcceptedDesktopTask({ command: { type: 'session.send', sessionId: 's', homeEntry: 'design' } as never, runId: 'r2' }, ports);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A count of one shows that the task reported before the start was not sent later, once the
    // host existed.
    expect(h.tracked.filter((event) => event === 'send_task')).toHaveLength(1);
    // The home entry `design` of the command becomes the scene of the event.
    expect(sent).toEqual([expect.objectContaining({ ornik_scene: 'design', session_key: 's' })]);
  });
});

describe('taskAnalyticsRuntime', () => {
  it('reads the cursor through the renderer protocol and refuses an answer that is not the status', async () => {
    const adapter = new RendererProtocolAdapter(recordingPorts().ports);
    const diagnostics = { sessions: () => [], snapshot: () => ({}) };
    const runtime = taskAnalyticsRuntime({ rendererProtocol: adapter as never, desktopDiagnostics: diagnostics });
    await expect(runtime.currentCursor()).resolves.toBe(3);
    // These diagnostics have no chat lookup at all, and the answer is null instead of an error.
    expect(runtime.acceptedImTask('a', 'b')).toBeNull();
    // The status here is `ok`, but the answer belongs to another query, which alone is enough to
    // refuse it.
    const rejecting = taskAnalyticsRuntime({ rendererProtocol: { query: async () => ({ status: 'ok', query: 'history' }), subscribe: () => () => undefined }, desktopDiagnostics: diagnostics });
    await expect(rejecting.currentCursor()).rejects.toThrow(RUNTIME_STATUS_UNAVAILABLE);
  });
});
