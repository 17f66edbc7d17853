/*
 * Turns three moments of a task (accepted, stopped by the user, ended) into analytics events
 * handed to an injected `track` function. Facts are read from the runtime's snapshot, session list
 * and history as untyped values, and each is checked before use, so a missing fact usually leaves
 * out a property instead of failing. One reporter keeps bounded memory per run: which sends and
 * stops were already reported, and which agent and scene the accepted task had, so that its later
 * stop or result names the same ones. Results come from a subscription that must be started
 * separately. A small second reporter forwards the send event to a web endpoint.
 */
import { cutCodePoints, MANAGED_MODEL_PROVIDER_ID, redactSecretText, SPECIALIZED_PROJECT_VERTICALS, type HttpClient } from '@ornik/agent';
import { IDENTITY_GATEWAY_SERVICE_ID, TASK_WEB_EVENT_REPORT_PATH } from '../network/index.js';
import { tokenUsageAnalyticsProperties } from '../ornik-agent/index.js';

/**
 * The values are the event names passed to `track`. `sendTask` is also the one name that
 * createTaskWebEventReporter lets through.
 */
export const TASK_ANALYTICS_EVENTS = Object.freeze({
  sendTask: 'send_task',
  sendTaskResult: 'send_task_result',
  terminateTask: 'terminate_task',
});

/**
 * Stands in for an absent or blank preset reference, and is the one agent whose events may carry a
 * scene.
 */
export const MAIN_AGENT_ID = 'main';
export const INPUT_VALUE_MAX_UNITS = 200;
/** Each set of reported runs keeps this many, dropping the oldest. */
export const REPORTED_RUNS_LIMIT = 1024;

type Fields = Readonly<Record<string, unknown>>;
type Properties = Record<string, unknown>;
/**
 * Arrays and null are refused although `typeof` calls both objects, so a passing value can be read
 * by property name.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Anything that is not an array becomes an empty list, so callers can search or filter an unknown
 * value without a check of their own.
 */
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** The read interface over one kernel that every task-analytics operation receives. */
export interface TaskAnalyticsRuntime {
  currentCursor(): Promise<number>;
  subscribe(afterCursor: number, listener: (frame: unknown) => void): () => void;
  /**
   * May throw; runContext turns that into "no such run" and the event is skipped.
   */
  snapshot(sessionId: string): unknown;
  sessions(): unknown;
  /**
   * Asynchronous, unlike the other reads of sessions and runs, which is why the send report has to
   * wait once, for the connector names.
   */
  history(sessionId: string): Promise<unknown>;
  /**
   * The answer is used when it is an object with string `sessionId` and `runId`; with anything
   * else the IM task goes unreported.
   */
  acceptedImTask(originSessionId: string, originMessageId: string): unknown;
  imTaskOrigin(runId: string, sessionId: string): unknown;
}

/**
 * A missing field means "not known from the command", and attributionOf then fills that field from
 * the session's composition.
 */
export interface TaskAnalyticsAttribution {
  readonly scene?: string;
  readonly agentId?: string;
}

export interface AcceptedDesktopTaskInput {
  /**
   * The optional fields are `unknown` on purpose: each is checked where it is read, so a malformed
   * command changes or drops properties but does not throw.
   */
  readonly command: { readonly type: string; readonly sessionId?: unknown; readonly presetRef?: unknown; readonly homeEntry?: unknown; readonly collaborationMode?: unknown };
  readonly runId: string;
  readonly scene?: string;
}

export interface AcceptedImTaskInput {
  readonly originSessionId: string;
  readonly originMessageId: string;
}

export interface AcceptedDesktopStopInput {
  readonly type?: string;
  readonly sessionId: string;
  readonly runId: string;
}

/**
 * The three `reportAccepted…` methods return at once and keep their failures to themselves.
 * `startRuntimeReporting` can reject, and resolves to the function that ends the subscription.
 */
export interface RuntimeTaskAnalyticsReporter {
  reportAcceptedDesktopTask(input: AcceptedDesktopTaskInput, runtime: TaskAnalyticsRuntime): void;
  reportAcceptedImTask(input: AcceptedImTaskInput, runtime: TaskAnalyticsRuntime): void;
  reportAcceptedDesktopStop(input: AcceptedDesktopStopInput, runtime: TaskAnalyticsRuntime): void;
  startRuntimeReporting(runtime: TaskAnalyticsRuntime): Promise<() => void>;
}

export interface TaskAnalyticsDependencies {
  /**
   * May answer with a promise; nobody waits for it, and its rejection is swallowed.
   */
  readonly track: (event: string, properties: Readonly<Record<string, unknown>>) => unknown;
}

/** The scene a home entry stands for; none for an entry without a scenario of its own. */
export function taskAnalyticsSceneFromHomeEntry(homeEntry: unknown): string | undefined {
  return typeof homeEntry === 'string' && (SPECIALIZED_PROJECT_VERTICALS as readonly string[]).includes(homeEntry) ? homeEntry : undefined;
}

/** A saved agent's preset reference is its id; without one the task is the main agent's. */
export function taskAnalyticsAgentId(presetRef: unknown): string {
  // Blank counts as absent: "  " gives `main`, while " a1 " gives "a1".
  const trimmed = typeof presetRef === 'string' ? presetRef.trim() : '';
  return trimmed.length > 0 ? trimmed : MAIN_AGENT_ID;
}

const scenarioBundle = (entry: string) => `scenario.${entry}.core-rules`;

/**
 * Matches the whole reference exactly. A composition that is not an object, or has no bundle list,
 * holds nothing.
 */
function compositionHoldsBundle(composition: unknown, ref: string): boolean {
  return isRecord(composition) && list(composition.bundles).some((bundle) => isRecord(bundle) && bundle.ref === ref);
}

/** The first specialised vertical, in their fixed order, whose scenario the session froze. */
export function taskAnalyticsSceneFromComposition(composition: unknown): string | undefined {
  const vertical = SPECIALIZED_PROJECT_VERTICALS.find((name) => compositionHoldsBundle(composition, scenarioBundle(name)));
  return vertical === undefined ? undefined : taskAnalyticsSceneFromHomeEntry(vertical);
}

/**
 * A string home entry decides alone, even if the composition holds other bundles:
 * "financial_analysis" gives true for the first flag and false for the second. The composition is
 * consulted only when the entry is not a string, and then both flags can be true.
 */
export function financeTaskAnalyticsProperties(homeEntry: unknown, composition: unknown): Properties {
  const enabled = (entry: string) =>
    typeof homeEntry === 'string' ? homeEntry === entry : composition === undefined ? false : compositionHoldsBundle(composition, scenarioBundle(entry));
  return { financial_expert_enabled: enabled('financial_analysis'), account_expert_enabled: enabled('financial_reporting') };
}

/** The first units of a text, never ending on half of a surrogate pair. */
export function cutInputValue(value: string, limit = INPUT_VALUE_MAX_UNITS): string {
  return cutCodePoints(value, limit);
}

// The page prefixes a skill it invokes as "/skill-name " before what the user typed.
const SKILL_INVOCATION_PREFIX = /^\/[A-Za-z0-9][\w.-]*(?:\s+|$)/;
/**
 * Removes one prefix at the very start: "/plan fix it" becomes "fix it" and "/plan" alone becomes
 * "". A path such as "/usr/bin" stays whole, because a slash follows the name where white space or
 * the end is required.
 */
export function stripSkillInvocationPrefix(value: string): string {
  return value.replace(SKILL_INVOCATION_PREFIX, '');
}

// Annotation material is kept beside the run text; a page that inlined it closes it in these markers.
const RESPONSE_ANNOTATION_BLOCK = /<response-annotations>[\s\S]*?<\/response-annotations>/g;
/**
 * The lazy match closes each block at its nearest end marker, so text between two blocks survives.
 * A block without an end marker is left in place.
 */
export function responseAnnotationsFreeText(value: string): string {
  return value.replace(RESPONSE_ANNOTATION_BLOCK, '').trim();
}

/** True for the product's own managed models, false for others; unknown without a connection. */
export function officialModel(run: Fields): boolean | undefined {
  const connection = run.modelConnection;
  // Undefined is kept apart from false so that modelProperties can omit the flag instead of
  // calling an unknown model unofficial.
  if (!isRecord(connection) || typeof connection.provider !== 'string') return undefined;
  return connection.provider === MANAGED_MODEL_PROVIDER_ID;
}

/**
 * Keeps the first occurrence of each id in its original order: a, b, a gives "a,b". An empty list
 * gives an empty string.
 */
export function connectorAnalyticsNames(connectorIds: readonly string[]): string {
  return [...new Set(connectorIds)].join(',');
}

interface RunContext {
  readonly snapshot: Fields;
  readonly run: Fields;
  readonly session: Fields | undefined;
}

function findSession(runtime: TaskAnalyticsRuntime, sessionId: string): Fields | undefined {
  return list(runtime.sessions()).find((entry): entry is Fields => isRecord(entry) && entry.sessionId === sessionId);
}

/**
 * Null when the snapshot cannot be read or does not list the run. The session may still be
 * undefined on success, so callers must allow for it. Only the snapshot read is guarded; an error
 * from listing the sessions passes on to the caller.
 */
export function runContext(runtime: TaskAnalyticsRuntime, sessionId: string, runId: string): RunContext | null {
  let snapshot: unknown;
  try {
    snapshot = runtime.snapshot(sessionId);
  } catch {
    return null;
  }
  if (!isRecord(snapshot)) return null;
  const run = list(snapshot.runs).find((entry): entry is Fields => isRecord(entry) && entry.runId === runId);
  if (run === undefined) return null;
  return { snapshot, run, session: findSession(runtime, sessionId) };
}

interface ImContext {
  readonly provider: string;
  readonly chatType: 'direct' | 'group' | undefined;
}

interface ImOrigin {
  readonly originSessionId: string;
  readonly originMessageId: string;
}

/**
 * The provider is required, but an unrecognised chat type is merely dropped and the provider is
 * still reported.
 */
function routeContext(session: Fields | undefined): ImContext | undefined {
  const route = session?.externalRoute;
  if (!isRecord(route) || typeof route.provider !== 'string') return undefined;
  return { provider: route.provider, chatType: route.chatType === 'direct' || route.chatType === 'group' ? route.chatType : undefined };
}

/**
 * Both ids must be strings; half an origin counts as none.
 */
function originOf(value: unknown): ImOrigin | undefined {
  if (!isRecord(value) || typeof value.originSessionId !== 'string' || typeof value.originMessageId !== 'string') return undefined;
  return { originSessionId: value.originSessionId, originMessageId: value.originMessageId };
}

/**
 * Looks in three places, the most specific first: the sender recorded on the run, then the session
 * the task came from, then the run's own session. Undefined means no IM properties are sent.
 */
export function imContext(runtime: TaskAnalyticsRuntime, sessionId: string, run: Fields, session: Fields | undefined, knownOrigin?: ImOrigin): ImContext | undefined {
  const sender = run.imSenderAttribution;
  if (isRecord(sender) && typeof sender.provider === 'string') {
    return { provider: sender.provider, chatType: sender.chatType === 'direct' || sender.chatType === 'group' ? sender.chatType : undefined };
  }
  // The runtime is asked only when the caller did not pass the origin, as the IM send report does.
  const origin = knownOrigin ?? originOf(runtime.imTaskOrigin(String(run.runId), sessionId));
  if (origin === undefined) return routeContext(session);
  // Once an origin is known, its session alone decides. If that session is gone the answer is
  // undefined, with no return to the run's own route.
  return routeContext(findSession(runtime, origin.originSessionId));
}

const imProperties = (context: ImContext | undefined): Properties =>
  context === undefined ? {} : { im_channel: context.provider, ...(context.chatType === undefined ? {} : { chat_type: context.chatType }) };

/**
 * Never rejects. An empty string therefore means either that no connectors were requested or that
 * the history could not be read.
 */
export async function connectorNameForRun(runtime: TaskAnalyticsRuntime, sessionId: string, runId: string): Promise<string> {
  try {
    const history = await runtime.history(sessionId);
    const run = list(isRecord(history) ? history.runs : undefined).find((entry): entry is Fields => isRecord(entry) && entry.runId === runId);
    const snapshot = run?.connectorSnapshot;
    const ids = isRecord(snapshot) ? list(snapshot.requestedConnectorIds).filter((id): id is string => typeof id === 'string') : [];
    return connectorAnalyticsNames(ids);
  } catch {
    return '';
  }
}

export interface TerminalRunEvent {
  readonly type: 'run.completed' | 'run.failed';
  readonly sessionId: string;
  readonly runId: string;
  readonly timestamp: string | undefined;
  readonly error?: string;
}

/** Only a committed "run.completed" or "run.failed" of a run counts. */
export function terminalRunEvent(frame: unknown): TerminalRunEvent | null {
  if (!isRecord(frame) || frame.replayable !== true || !isRecord(frame.publication)) return null;
  const { type, runId, sessionId, timestamp, payload } = frame.publication;
  if ((type !== 'run.completed' && type !== 'run.failed') || typeof runId !== 'string' || typeof sessionId !== 'string') return null;
  // The failure text is taken from failed runs only, and an empty one is left out below, so
  // `error` is never an empty string.
  const detail = type === 'run.failed' && isRecord(payload) ? text(payload.detail) : undefined;
  return { type, runId, sessionId, timestamp: text(timestamp), ...(detail === undefined || detail.length === 0 ? {} : { error: detail }) };
}

/** From the run's first "run.started" to its end, in seconds to hundredths; none without a start. */
export function runDurationSeconds(snapshot: Fields, runId: string, terminalAt: string | undefined): number | undefined {
  const started = list(snapshot.timeline).find((event) => isRecord(event) && event.runId === runId && event.type === 'run.started');
  if (!isRecord(started) || terminalAt === undefined) return undefined;
  // A start event without a timestamp becomes the string "undefined", which parses to NaN and ends
  // in the check below.
  const from = Date.parse(String(started.timestamp));
  const to = Date.parse(terminalAt);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return undefined;
  // Dividing by 10 before rounding and by 100 after it keeps two decimals: 1236 ms gives 123.6,
  // then 124, then 1.24 s. An end before the start counts as 0.
  return Math.round(Math.max(0, to - from) / 10) / 100;
}

/** A set of run ids that forgets its oldest members past the limit. */
class BoundedRunSet {
  readonly #members = new Set<string>();
  constructor(readonly limit = REPORTED_RUNS_LIMIT) {}
  has(runId: string): boolean {
    return this.#members.has(runId);
  }
  add(runId: string): void {
    this.#members.add(runId);
    // A Set iterates in insertion order, so its first value is the oldest. Adding a known id again
    // does not renew its place: with a limit of 2, adding a, b, a, c drops a.
    while (this.#members.size > this.limit) this.#members.delete(this.#members.values().next().value as string);
  }
}

class BoundedAttributions {
  readonly #entries = new Map<string, TaskAnalyticsAttribution>();
  get(runId: string): TaskAnalyticsAttribution | undefined {
    return this.#entries.get(runId);
  }
  set(runId: string, attribution: TaskAnalyticsAttribution): void {
    // Setting an existing Map key keeps its old position, so the entry is deleted first to make it
    // the newest. Without this, a run whose attribution was just updated could be the next one
    // dropped.
    this.#entries.delete(runId);
    this.#entries.set(runId, attribution);
    while (this.#entries.size > REPORTED_RUNS_LIMIT) this.#entries.delete(this.#entries.keys().next().value as string);
  }
  delete(runId: string): void {
    this.#entries.delete(runId);
  }
}

/**
 * The two sets and the attributions belong to one reporter, so duplicates are recognised only
 * among calls to the same instance.
 */
export function createRuntimeTaskAnalyticsReporter(dependencies: TaskAnalyticsDependencies): RuntimeTaskAnalyticsReporter {
  const reportedSendRuns = new BoundedRunSet();
  const reportedTerminateRuns = new BoundedRunSet();
  const acceptedRunAttributions = new BoundedAttributions();

  const send = (event: string, properties: Properties): void => {
    try {
      const answer = dependencies.track(event, properties);
      // The surrounding `try` catches a synchronous throw only; a rejected promise needs its own
      // handler or it would surface as an unhandled rejection.
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // Analytics never fails the task it describes.
    }
  };

  const composition = (context: RunContext) => context.session?.composition;
  const sessionScene = (context: RunContext) => taskAnalyticsSceneFromComposition(composition(context));
  const compositionPresetRef = (context: RunContext) => (isRecord(composition(context)) ? (composition(context) as Fields).presetRef : undefined);

  /** The remembered agent and scene, else those of the session's frozen composition; a scene for the main agent only. */
  const attributionOf = (runId: string, context: RunContext): { agentId: string; scene: string | undefined } => {
    const remembered = acceptedRunAttributions.get(runId);
    // Agent and scene fall back separately: an entry that remembers just a scene still takes its
    // agent from the composition.
    const agentId = remembered?.agentId ?? taskAnalyticsAgentId(compositionPresetRef(context));
    return { agentId, scene: agentId === MAIN_AGENT_ID ? (remembered?.scene ?? sessionScene(context)) : undefined };
  };

  // Without a model name the event says `unknown`, whereas the official flag disappears entirely
  // when the provider is not known.
  const modelProperties = (run: Fields): Properties => {
    const connection = isRecord(run.modelConnection) ? run.modelConnection : undefined;
    const official = officialModel(run);
    return { model_name: text(connection?.model) ?? 'unknown', ...(official === undefined ? {} : { is_official_model: official }) };
  };

  // Shared by desktop and IM sends. Everything up to the `await` runs synchronously, so the run is
  // marked and its attribution stored before the calling report method returns.
  async function reportAcceptedRunTask(input: {
    readonly command?: AcceptedDesktopTaskInput['command'];
    readonly sessionId: string;
    readonly runId: string;
    readonly scene?: string;
    readonly firstSend?: boolean;
    readonly origin?: ImOrigin;
  }, runtime: TaskAnalyticsRuntime): Promise<void> {
    const context = runContext(runtime, input.sessionId, input.runId);
    if (context === null) return;
    // Comes after the context check so that a run not yet in the snapshot is not marked and a
    // later call can still report it. No `await` may separate this check from the `add`, or two
    // overlapping calls could both send.
    if (reportedSendRuns.has(input.runId)) return;
    reportedSendRuns.add(input.runId);
    const { run } = context;
    const im = imContext(runtime, input.sessionId, run, context.session, input.origin);
    // The command's preset reference counts only when it creates the session; for other commands
    // the session's composition names the agent.
    const presetRef = input.command?.type === 'session.bootstrap' ? (input.command.presetRef ?? compositionPresetRef(context)) : compositionPresetRef(context);
    const agentId = taskAnalyticsAgentId(presetRef);
    const scene = agentId === MAIN_AGENT_ID ? (input.scene ?? sessionScene(context)) : undefined;
    // Replaces the provisional entry made at acceptance with the resolved agent and scene, and
    // does so before the wait, so that a stop or result arriving meanwhile can use them.
    acceptedRunAttributions.set(input.runId, { ...(scene === undefined ? {} : { scene }), agentId });
    const connectorName = await connectorNameForRun(runtime, input.sessionId, input.runId);
    try {
      const attachments = list(run.attachments);
      // Only the two modes tested below override the run's own mode; any other value, or no
      // command at all, leaves the run's.
      const commandMode = input.command?.collaborationMode;
      const permission = isRecord(run.permissionSnapshot) ? text(run.permissionSnapshot.mode) : undefined;
      // Annotation blocks go first: removing them also trims the text, which brings a skill prefix
      // to the very start, the only place its pattern matches.
      send(TASK_ANALYTICS_EVENTS.sendTask, {
        // The queue leaves the machine, so a key the user pasted into the task goes masked; masked before the cut, so no half of one slips through.
        input_value: cutInputValue(redactSecretText(stripSkillInvocationPrefix(responseAnnotationsFreeText(text(run.text) ?? '')))),
        file: attachments.length > 0,
        session_key: input.sessionId,
        ...(input.origin === undefined ? {} : { session_id: input.origin.originMessageId }),
        ...modelProperties(run),
        agent_id: agentId,
        connector_name: connectorName,
        collaboration_mode: commandMode === 'standard' || commandMode === 'cluster' ? commandMode : run.collaborationMode,
        ...(permission === undefined ? {} : { permission_mode: permission }),
        ...(input.firstSend === undefined ? {} : { is_first_send: input.firstSend }),
        attachment_count: attachments.length,
        ...financeTaskAnalyticsProperties(input.command?.homeEntry, composition(context)),
        ...(scene === undefined ? {} : { ornik_scene: scene }),
        ...imProperties(im),
      });
    } catch {
      // A run whose facts cannot be described is left unreported.
    }
  }

  // Starts the operation without waiting for it and absorbs both a synchronous throw and a later
  // rejection, so reporting cannot disturb the caller that accepted or stopped the task.
  const quietly = (operation: () => Promise<void> | void): void => {
    try {
      const pending = operation();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // Ends the operation without an event.
    }
  };

  // Returns silently for frames that do not end a run and for runs the snapshot no longer lists.
  // The end time comes from the frame and the start from the snapshot's timeline.
  const reportResult = (frame: unknown, runtime: TaskAnalyticsRuntime): void => {
    const event = terminalRunEvent(frame);
    if (event === null) return;
    const context = runContext(runtime, event.sessionId, event.runId);
    if (context === null) return;
    const { run } = context;
    const usage = isRecord(run.usage) ? run.usage : undefined;
    // A run without usage sends no token fields instead of zeros, and `cache_usage_known` is false
    // to tell the two cases apart.
    const tokens = usage === undefined
      ? {}
      : tokenUsageAnalyticsProperties({
          inputTokens: usage.input as number,
          outputTokens: usage.output as number,
          totalTokens: usage.totalTokens as number,
          cacheReadTokens: usage.cacheRead as number,
          cacheWriteTokens: usage.cacheWrite as number,
        });
    const im = imContext(runtime, event.sessionId, run, context.session);
    const duration = runDurationSeconds(context.snapshot, event.runId, event.timestamp);
    const { agentId, scene } = attributionOf(event.runId, context);
    // Needed for `base_url`, which is sent only when the provider is `custom`.
    const connection = isRecord(run.modelConnection) ? run.modelConnection : undefined;
    send(TASK_ANALYTICS_EVENTS.sendTaskResult, {
      type: event.type === 'run.completed' ? 'done' : 'error',
      run_id: event.runId,
      ...(event.error === undefined ? {} : { error: event.error }),
      ...(duration === undefined ? {} : { duration }),
      ...tokens,
      cache_usage_known: usage !== undefined,
      ...modelProperties(run),
      is_credit: true,
      ...(connection?.provider === 'custom' && typeof connection.baseUrl === 'string' ? { base_url: connection.baseUrl } : {}),
      ...imProperties(im),
      ...(im === undefined ? {} : { run_id_kind: 'im' }),
      agent_id: agentId,
      session_key: event.sessionId,
      runtime_target: 'local',
      root_session_key: event.sessionId,
      collaboration_mode: run.collaborationMode,
      ...(scene === undefined ? {} : { ornik_scene: scene }),
    });
    // Must follow attributionOf, which reads this entry. `send` swallows its own errors, so a
    // failed `track` does not keep the entry alive.
    acceptedRunAttributions.delete(event.runId);
  };

  return {
    reportAcceptedDesktopTask: (input, runtime) =>
      quietly(() => {
        const bootstrap = input.command.type === 'session.bootstrap';
        // Stored before the session id is checked, so the result can still use it when the send
        // itself goes unreported. An agent is recorded only for a new session; otherwise it is
        // left open for the composition to fill.
        acceptedRunAttributions.set(input.runId, {
          ...(input.scene === undefined ? {} : { scene: input.scene }),
          ...(bootstrap ? { agentId: taskAnalyticsAgentId(input.command.presetRef) } : {}),
        });
        const sessionId = text(input.command.sessionId);
        if (sessionId === undefined) return;
        return reportAcceptedRunTask(
          { command: input.command, sessionId, runId: input.runId, ...(input.scene === undefined ? {} : { scene: input.scene }), firstSend: bootstrap },
          runtime,
        );
      }),
    reportAcceptedImTask: (input, runtime) =>
      quietly(() => {
        const accepted = runtime.acceptedImTask(input.originSessionId, input.originMessageId);
        if (!isRecord(accepted) || typeof accepted.sessionId !== 'string' || typeof accepted.runId !== 'string') return;
        // Passing the origin on spares imContext the lookup and puts the message id in the event.
        // With no command, the scene, agent and finance flags come from the composition, and
        // `is_first_send` is omitted.
        return reportAcceptedRunTask({ sessionId: accepted.sessionId, runId: accepted.runId, origin: input }, runtime);
      }),
    reportAcceptedDesktopStop: (input, runtime) =>
      quietly(() => {
        const context = runContext(runtime, input.sessionId, input.runId);
        // A run that cannot be found is not marked, so a repeated stop can still be reported; a
        // run already marked sends nothing more.
        if (context === null || reportedTerminateRuns.has(input.runId)) return;
        reportedTerminateRuns.add(input.runId);
        const { agentId, scene } = attributionOf(input.runId, context);
        send(TASK_ANALYTICS_EVENTS.terminateTask, {
          session_id: input.sessionId,
          agent_id: agentId,
          collaboration_mode: context.run.collaborationMode,
          ...(scene === undefined ? {} : { ornik_scene: scene }),
        });
        acceptedRunAttributions.delete(input.runId);
      }),
    startRuntimeReporting: async (runtime) => {
      // The position is read before subscribing and passed as the starting point, so reporting
      // begins with frames after it and does not go through earlier results again. A failure here
      // reaches the caller.
      const cursor = await runtime.currentCursor();
      return runtime.subscribe(cursor, (frame) => {
        try {
          reportResult(frame, runtime);
        } catch {
          // One frame is lost; the subscription goes on.
        }
      });
    },
  };
}

/** Mirrors every "send_task" to the product service; the answer is not read. */
export function createTaskWebEventReporter(client: Pick<HttpClient, 'request'>): { acceptAnalyticsEvent(event: string): void } {
  return {
    acceptAnalyticsEvent: (event) => {
      // Every other event name is ignored, so the function can be fed the whole event stream.
      if (event !== TASK_ANALYTICS_EVENTS.sendTask) return;
      try {
        // One attempt, not awaited, and its body holds just the event type, none of the task's
        // text or ids. The `catch` handles a rejected request, the outer `try` one that throws
        // while being made.
        client
          .request({ serviceId: IDENTITY_GATEWAY_SERVICE_ID, path: TASK_WEB_EVENT_REPORT_PATH, method: 'POST', json: { event_type: 'send_task' }, retry: false })
          .catch(() => undefined);
      } catch {
        // Ignored like a failed answer.
      }
    },
  };
}
