/*
 * Tests how accepted tasks, stops and run results become analytics events, and how "send_task" is
 * also posted as a web event. A scripted runtime supplies snapshots, sessions, history and chat
 * facts, and its publish function feeds frames to the subscribed reporter. Events are collected in
 * a list and compared by shape. Send events need a settle step before they are checked, while stop
 * and result events are expected as soon as the call returns. The web event test uses a loopback
 * server and a real HTTP client instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchTransport, createHttpClient } from '@ornik/agent';
import { createRecordingLogDestination, startLoopbackHttpServer, testRuntimeConfigSnapshot, type LoopbackHttpServer } from '@ornik/agent/testing';
import { TASK_WEB_EVENT_REPORT_PATH } from '../network/index.js';
import { createRuntimeTaskAnalyticsReporter, createTaskWebEventReporter, cutInputValue, taskAnalyticsSceneFromHomeEntry, type TaskAnalyticsRuntime } from './task-analytics.js';

const SESSION = 'session-1';
const OTHER = 'session-2';
const RUN = 'run-1';

interface Script {
  runs?: Record<string, unknown>[];
  timeline?: Record<string, unknown>[];
  sessions?: Record<string, unknown>[];
  acceptedImTask?: unknown;
  imTaskOrigin?: unknown;
  historyFails?: boolean;
}

const run = (fields: Record<string, unknown> = {}) => ({
  runId: RUN,
  text: 'draw a chart',
  attachments: [],
  collaborationMode: 'standard',
  modelConnection: { provider: 'ornik-managed', model: 'm-1' },
  ...fields,
});

/** A kernel's frozen facts, each call reading the script as it stands. */
function scriptedRuntime(script: Script) {
  // Holds one subscriber. Publishing before reporting has started, or after the subscription was
  // ended, does nothing.
  let listener: ((frame: unknown) => void) | null = null;
  const runtime: TaskAnalyticsRuntime = {
    currentCursor: async () => 7,
    subscribe: (_cursor, next) => {
      listener = next;
      return () => void (listener = null);
    },
    snapshot: (sessionId) => {
      // This session id stands for a kernel that cannot be read, which lets a test choose the
      // failure through the command alone.
      if (sessionId === 'unreadable') throw new Error('runtime_not_ready');
      return { sessionId, runs: script.runs ?? [], timeline: script.timeline ?? [] };
    },
    sessions: () => script.sessions ?? [{ sessionId: SESSION }],
    history: async () => {
      if (script.historyFails === true) throw new Error('runtime_history_unavailable');
      // The connectors come from history and not from the snapshot, which is why a plain send
      // expects "github,notion" and a failing history expects an empty name.
      return { runs: [{ runId: RUN, connectorSnapshot: { requestedConnectorIds: ['github', 'notion'] } }] };
    },
    acceptedImTask: () => script.acceptedImTask ?? null,
    imTaskOrigin: () => script.imTaskOrigin ?? null,
  };
  return { runtime, publish: (frame: unknown) => listener?.(frame) };
}

function reporter() {
  const events: { event: string; properties: Record<string, unknown> }[] = [];
  // Copies the properties at the moment of the call, so later changes to the reporter's object
  // could not alter what the test compares.
  const tasks = createRuntimeTaskAnalyticsReporter({ track: (event, properties) => void events.push({ event, properties: { ...properties } }) });
  return { tasks, events };
}

/**
 * An immediate runs after the pending promise callbacks, so the scripted history read and the
 * event that follows it are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * A replayable publication with a cursor, the form that is expected to produce a result event. The
 * default time lies 12.345 seconds after the start used in the timeline case.
 */
const terminal = (type: string, payload: Record<string, unknown> = {}, timestamp = '2026-01-01T00:00:12.345Z') => ({
  kind: 'publication',
  replay: false,
  replayable: true,
  cursor: 9,
  publication: { type, runId: RUN, sessionId: SESSION, timestamp, payload, cursor: 9 },
});
const send = (fields: Record<string, unknown> = {}) => ({ type: 'session.send', sessionId: SESSION, ...fields });
/**
 * Builds the bundle references from which the scene and the finance flags are expected to be
 * derived when the command names no home entry.
 */
const scenario = (...verticals: string[]) => ({ bundles: verticals.map((name) => ({ ref: `scenario.${name}.core-rules` })) });

describe('task analytics', () => {
  it('reports one "send_task" for a repeated acceptance, in the documented shape', async () => {
    const { tasks, events } = reporter();
    const { runtime } = scriptedRuntime({ runs: [run({ attachments: [{ id: 'a' }], permissionSnapshot: { mode: 'full_access' } })] });
    tasks.reportAcceptedDesktopTask({ command: send({ homeEntry: 'financial_analysis' }), runId: RUN }, runtime);
    // Same run but no home entry: the single expected event still has the financial flag on, so it
    // stems from the first acceptance.
    tasks.reportAcceptedDesktopTask({ command: send(), runId: RUN }, runtime);
    await settle();
    expect(events).toEqual([
      {
        event: 'send_task',
        properties: {
          input_value: 'draw a chart',
          file: true,
          session_key: SESSION,
          model_name: 'm-1',
          is_official_model: true,
          agent_id: 'main',
          connector_name: 'github,notion',
          collaboration_mode: 'standard',
          permission_mode: 'full_access',
          is_first_send: false,
          attachment_count: 1,
          financial_expert_enabled: true,
          account_expert_enabled: false,
        },
      },
    ]);
    // Deep equality ignores key order, so the order of the leading properties needs its own check.
    expect(Object.keys(events[0]!.properties).slice(0, 3)).toEqual(['input_value', 'file', 'session_key']);
  });

  it('keeps the accepted command’s scene for a run that was not yet in the snapshot, then stops and reports it once', async () => {
    const { tasks, events } = reporter();
    // The run is missing at first, so the send has nothing to describe and no event is expected,
    // but its scene must be remembered for the stop.
    const script: Script = { runs: [] };
    const { runtime, publish } = scriptedRuntime(script);
    await tasks.startRuntimeReporting(runtime);
    tasks.reportAcceptedDesktopTask({ command: send(), runId: RUN, scene: 'design' }, runtime);
    await settle();
    expect(events).toEqual([]);
    // The runtime reads this object on each call, so the run now appears in the snapshot without a
    // new runtime.
    script.runs = [run()];
    tasks.reportAcceptedDesktopStop({ type: 'run.stop', sessionId: SESSION, runId: RUN }, runtime);
    tasks.reportAcceptedDesktopStop({ type: 'run.stop', sessionId: SESSION, runId: RUN }, runtime);
    publish(terminal('run.completed'));
    expect(events.map((entry) => [entry.event, entry.properties.ornik_scene])).toEqual([
      ['terminate_task', 'design'],
      ['send_task_result', undefined], // the stop forgot the attribution; the session froze no scenario
    ]);
    // Exact equality here also shows that the stop event carries no further properties.
    expect(events[0]!.properties).toEqual({ session_id: SESSION, agent_id: 'main', collaboration_mode: 'standard', ornik_scene: 'design' });
  });

  // The first row has neither a detail nor a "run.started" entry, so both error and duration must
  // be absent. In the second, 12.345 seconds are reported as 12.35. Stopped and interrupted runs
  // give no result event, nor does a frame that is not replayable.
  it.each([
    ['a failure without detail', terminal('run.failed'), [], { type: 'error' }, ['error', 'duration']],
    [
      'a failure with detail after "run.started"',
      terminal('run.failed', { detail: 'quota' }),
      [{ runId: RUN, type: 'run.started', timestamp: '2026-01-01T00:00:00.000Z' }],
      { type: 'error', error: 'quota', duration: 12.35 },
      [],
    ],
    ['a stopped run', terminal('run.stopped'), [], null, []],
    ['an interrupted run', terminal('run.interrupted'), [], null, []],
    ['a transient frame', { ...terminal('run.completed'), replayable: false, cursor: null }, [], null, []],
  ])('result events: %s', async (_name, frame, timeline, expected, absent) => {
    const { tasks, events } = reporter();
    const { runtime, publish } = scriptedRuntime({ runs: [run()], timeline });
    await tasks.startRuntimeReporting(runtime);
    publish(frame);
    if (expected === null) return expect(events).toEqual([]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ event: 'send_task_result', properties: { run_id: RUN, is_credit: true, runtime_target: 'local', root_session_key: SESSION, ...expected } });
    for (const key of absent) expect(events[0]!.properties).not.toHaveProperty(key);
    // The run uses the managed connection; an address is expected for a custom one, as the next
    // test shows.
    expect(events[0]!.properties).not.toHaveProperty('base_url');
  });

  it('reports tokens and the base URL of a custom connection', async () => {
    const { tasks, events } = reporter();
    const custom = { provider: 'custom', model: 'local-7b', baseUrl: 'http://127.0.0.1:9/v1' };
    const { runtime, publish } = scriptedRuntime({ runs: [run({ modelConnection: custom, usage: { input: 10, output: 5, cacheRead: 2, cacheWrite: 0, totalTokens: 17 } })] });
    await tasks.startRuntimeReporting(runtime);
    publish(terminal('run.completed'));
    // Input tokens include the cache: 10 fresh, 2 read and 0 written give 12, which with 5 output
    // tokens makes the total of 17.
    expect(events[0]!.properties).toMatchObject({ type: 'done', base_url: custom.baseUrl, is_official_model: false, input_token: 12, output_token: 5, cache_usage_known: true });
  });

  // In the second row the emoji takes two UTF-16 units, the 200th and the 201st. A plain cut at
  // 200 would leave half of it, so the result stops at 199.
  it.each([
    ['250 characters', 'x'.repeat(250), 'x'.repeat(200)],
    ['a high surrogate at unit 200', `${'x'.repeat(199)}😀tail`, 'x'.repeat(199)],
    ['a skill invocation first', '/poster make it blue', 'make it blue'],
  ])('cuts the input value: %s', async (_name, value, expected) => {
    // The cut function gets the text without its skill prefix, while the reporter below gets the
    // full text and has to remove the prefix itself.
    expect(cutInputValue(value.startsWith('/') ? value.slice('/poster '.length) : value)).toBe(expected);
    const { tasks, events } = reporter();
    tasks.reportAcceptedDesktopTask({ command: send(), runId: RUN }, scriptedRuntime({ runs: [run({ text: value })] }).runtime);
    await settle();
    expect(events[0]!.properties.input_value).toBe(expected);
  });

  // In the third row the secret begins at unit 182 and ends at 214, across the limit of 200.
  // Masked first, the text is 191 units long and fits, so the whole marker is expected.
  it.each([
    ['a key by its shape', 'use sk-typed0123456789abcdef now', 'use [REDACTED] now'],
    ['a named password', 'log in with password=hunter2 and go', 'log in with password=[REDACTED] and go'],
    ['a key across the cut', `${'x'.repeat(180)} Bearer abcdefghijklmnopqrstuvwxyz`, `${'x'.repeat(180)} [REDACTED]`],
    ['a local path, which stays', 'open /home/me/notes.md', 'open /home/me/notes.md'],
  ])('masks a secret typed into the task before it is queued: %s', async (_name, value, expected) => {
    const { tasks, events } = reporter();
    tasks.reportAcceptedDesktopTask({ command: send(), runId: RUN }, scriptedRuntime({ runs: [run({ text: value })] }).runtime);
    await settle();
    expect(events[0]!.properties.input_value).toBe(expected);
  });

  // The first row passes a scene but also a preset: the preset's trimmed name becomes the agent id
  // and the scene is left out. In the second, the bundles name "code" and "design", and "design"
  // is expected.
  it.each([
    ['a preset with a home entry', { type: 'session.bootstrap', sessionId: SESSION, presetRef: ' agent-7 ', homeEntry: 'design' }, 'design', {}, { agent_id: 'agent-7', is_first_send: true }, true],
    ['two scenario bundles', send(), undefined, scenario('code', 'design'), { ornik_scene: 'design', agent_id: 'main' }, false],
    ['a finance bundle without a home entry', send(), undefined, scenario('financial_reporting'), { account_expert_enabled: true, financial_expert_enabled: false }, false],
  ])('attribution: %s', async (_name, command, scene, composition, expected, noScene) => {
    const { tasks, events } = reporter();
    const { runtime } = scriptedRuntime({ runs: [run()], sessions: [{ sessionId: SESSION, composition }] });
    // The scene key is left out entirely when the row has none, as a caller without a scene would
    // do.
    tasks.reportAcceptedDesktopTask({ command, runId: RUN, ...(scene === undefined ? {} : { scene }) }, runtime);
    await settle();
    expect(events[0]!.properties).toMatchObject(expected);
    if (noScene) expect(events[0]!.properties).not.toHaveProperty('ornik_scene');
  });

  it.each([
    ['design', false, false],
    ['legal', false, false],
    ['code', false, false],
    ['financial_reporting', false, true],
    ['financial_analysis', true, false],
  ])('a later send in a session started from %s keeps its scene and finance flags', async (entry, financial, account) => {
    expect(taskAnalyticsSceneFromHomeEntry(entry)).toBe(entry);
    const { tasks, events } = reporter();
    // The command carries neither a scene nor a home entry, so the expected values can come only
    // from the session's stored bundle.
    const { runtime } = scriptedRuntime({ runs: [run()], sessions: [{ sessionId: SESSION, composition: scenario(entry) }] });
    tasks.reportAcceptedDesktopTask({ command: send(), runId: RUN }, runtime);
    await settle();
    expect(events[0]!.properties).toMatchObject({ ornik_scene: entry, financial_expert_enabled: financial, account_expert_enabled: account });
  });

  it('describes a "/dispatch" chat task by its target run, the origin message and the origin session’s route', async () => {
    const { tasks, events } = reporter();
    // Two sessions play different parts: the first runs the task, the second is where the chat
    // message came from and holds the route. History fails as well, which must empty the connector
    // name without losing the event.
    const { runtime, publish } = scriptedRuntime({
      runs: [run()],
      sessions: [{ sessionId: SESSION }, { sessionId: OTHER, externalRoute: { provider: 'feishu', chatType: 'group' } }],
      acceptedImTask: { sessionId: SESSION, runId: RUN },
      imTaskOrigin: { originSessionId: OTHER, originMessageId: 'msg-9' },
      historyFails: true,
    });
    await tasks.startRuntimeReporting(runtime);
    tasks.reportAcceptedImTask({ originSessionId: OTHER, originMessageId: 'msg-9' }, runtime);
    await settle();
    publish(terminal('run.completed'));
    // The session key is that of the target run, while the session id holds the origin message's
    // id.
    expect(events[0]!.properties).toMatchObject({ session_key: SESSION, session_id: 'msg-9', im_channel: 'feishu', chat_type: 'group', connector_name: '' });
    expect(events[0]!.properties).not.toHaveProperty('is_first_send');
    expect(events[1]!.properties).toMatchObject({ im_channel: 'feishu', chat_type: 'group', run_id_kind: 'im' });
  });

  // The three report calls must neither throw nor emit anything when a read fails. Starting the
  // reporting is different: its promise rejects, so the caller learns that no subscription was
  // made.
  it('ends silently on a failing kernel read, and rejects reporting only for an unreadable cursor', async () => {
    const { tasks, events } = reporter();
    const { runtime } = scriptedRuntime({ runs: [run()] });
    tasks.reportAcceptedDesktopTask({ command: { type: 'session.send', sessionId: 'unreadable' }, runId: RUN }, runtime);
    tasks.reportAcceptedDesktopStop({ sessionId: 'unreadable', runId: RUN }, runtime);
    tasks.reportAcceptedImTask({ originSessionId: 'x', originMessageId: 'y' }, { ...runtime, acceptedImTask: () => { throw new Error('not ready'); } });
    await settle();
    expect(events).toEqual([]);
    await expect(tasks.startRuntimeReporting({ ...runtime, currentCursor: async () => Promise.reject(new Error('runtime_status_unavailable')) })).rejects.toThrow();
  });
});

describe('the task web event', () => {
  const servers: LoopbackHttpServer[] = [];
  afterEach(async () => {
    // Taking the servers out of the list while closing them keeps a later cleanup from closing
    // them twice.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('posts only for "send_task", to the identity gateway', async () => {
    const server = await startLoopbackHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"code":0}');
    });
    servers.push(server);
    const client = createHttpClient({
      transport: createFetchTransport(),
      logger: createRecordingLogDestination(),
      managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: `${server.origin}/gw/` }), headersForService: () => ({}) },
    });
    const web = createTaskWebEventReporter(client);
    // The two events that must not be posted go first, so a wrong request from them would show up
    // in the list next to the expected one.
    web.acceptAnalyticsEvent('send_task_result');
    web.acceptAnalyticsEvent('app_launch');
    web.acceptAnalyticsEvent('send_task');
    // The reporter is not awaited here, so the test polls for about a second at most until the
    // first request arrives.
    for (let attempt = 0; attempt < 100 && server.requests.length === 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // A short extra wait gives any surplus request time to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.map(({ method, target, body }) => ({ method, target, body: JSON.parse(body) as unknown }))).toEqual([
      { method: 'POST', target: TASK_WEB_EVENT_REPORT_PATH, body: { event_type: 'send_task' } },
    ]);
  });
});
