/*
 * Creates the analytics reporters before there is an instrumentation host and gives them a way to
 * look the host up later. startInstrumentation creates the host once, stores it, and only then
 * tells the start-up reporter that a target exists and reports the launch. The remaining methods
 * pass on window, task, membership and shutdown events, and keep reporting failures away from
 * their callers. Start-up measurement exists only in the instance that holds the single-instance
 * lock; elsewhere those calls do nothing.
 */
import { errorName } from '@ornik/agent';
import { ORNIK_AUTH_GATE_QUERY_PARAMETER, type OrnikStartupSurface } from '../../../shared/index.js';
import {
  createRuntimeTaskAnalyticsReporter,
  createTaskWebEventReporter,
  OrnikLifecycleAnalyticsReporter,
  OrnikStartupAnalyticsMarkerStore,
  OrnikStartupAnalyticsReporter,
  startOrnikInstrumentationHost,
  taskAnalyticsSceneFromHomeEntry,
  type InstallOrnikAnalyticsCompositionInput,
  type OrnikAnalyticsComposition,
  type OrnikInstrumentationHost,
  type OrnikInstrumentationHostOptions,
  type StartupIdentity,
} from '../../instrumentation/index.js';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { OrnikSubscriptionAnalyticsReporter, type ProductAccountMembershipRead } from '../../product-account/index.js';
import type { ShellPage, ShellWindow } from '../../shell/index.js';
import { resolveOrnikDistributionChannel } from '../ornik-distribution-channel.js';
import { taskAnalyticsRuntime } from './task-analytics-runtime.js';

export const TASK_REPORTER_START_FAILED = 'ornik.analytics.task_reporter_start_failed';
export const STARTUP_CLEAN_EXIT_ROLLBACK_FAILED = 'ornik.instrumentation.startup_clean_exit_rollback_failed';
export const VOLC_OBSERVATION_VARIABLE = 'ORNIK_VOLC_OBSERVATION';

export interface InstallOrnikAnalyticsCompositionOptions extends InstallOrnikAnalyticsCompositionInput {
  readonly log?: OrnikMainLog;
  /** Tests replace the host. */
  readonly startHost?: (options: OrnikInstrumentationHostOptions) => OrnikInstrumentationHost;
  /** Tests replace the startup reporter's clock and timers. */
  readonly startupReporter?: Partial<ConstructorParameters<typeof OrnikStartupAnalyticsReporter>[0]>;
}

type Fields = Readonly<Record<string, unknown>>;
/**
 * Anything that is not an object becomes an empty record, so reading a field of null or of a
 * string gives undefined instead of throwing.
 */
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});
/** Observation feeds the exporter unless the variable says exactly "0". */
export function volcObservationEnabled(environment: Readonly<Record<string, string | undefined>>): boolean {
  // An unset variable, an empty one and "false" all differ from "0", so each of them leaves
  // observation on.
  return environment[VOLC_OBSERVATION_VARIABLE] !== '0';
}

/**
 * Every status other than the two named ones counts as anonymous, and so does a snapshot that is
 * not an object. For example, `credential_unavailable` gives `anonymous`.
 */
export function startupIdentityOf(snapshot: unknown): StartupIdentity {
  const status = fieldsOf(snapshot).status;
  if (status === 'restoring') return 'restoring';
  return status === 'authenticated' ? 'authenticated' : 'anonymous';
}

/**
 * Only the current main window may end the start-up measurement, and only
 * for the surface it shows: the sign-in page carries the gate query, the
 * workspace does not.
 */
export function isCurrentStartupAnalyticsSurface(sender: ShellPage, surface: OrnikStartupSurface, mainWindow: ShellWindow | null): boolean {
  // The null test must come first because the later ones read the window. The sender is checked
  // for destruction before its URL is requested below.
  if (mainWindow === null || mainWindow.isDestroyed() || mainWindow.page.id !== sender.id || sender.isDestroyed()) return false;
  let showsLogin: boolean;
  try {
    // Only the presence of the parameter counts, not its value. A URL that cannot be parsed throws
    // here, and the page then matches neither surface.
    showsLogin = new URL(sender.getURL()).searchParams.has(ORNIK_AUTH_GATE_QUERY_PARAMETER);
  } catch {
    return false;
  }
  return surface === (showsLogin ? 'login' : 'workspace');
}

/**
 * Runs a reporting call and drops its failure, whether it is thrown at once or carried by a
 * returned promise. Nothing is awaited, so a caller cannot rely on the report being finished when
 * this returns.
 */
function quietly(operation: () => unknown): void {
  try {
    const answer = operation();
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // Analytics never fails its caller.
  }
}

/** Builds the process's analytics reporters at load and joins them to the instrumentation host once it starts. */
export function installOrnikAnalyticsComposition(options: InstallOrnikAnalyticsCompositionOptions): OrnikAnalyticsComposition {
  const { app } = options;
  const log = options.log ?? ornikMainLog;
  const environment = options.environment ?? process.env;
  // The directory is read once, here, so the application's `userData` path has to be set before
  // this function is called.
  const userDataDirectory = app.getPath('userData');
  let instrumentationHost: OrnikInstrumentationHost | null = null;
  // The reporters below are built while the host is still null. They get this function instead of
  // a value, so each lookup sees the host that startInstrumentation stored later.
  const resolveTarget = () => instrumentationHost;

  const lifecycle = new OrnikLifecycleAnalyticsReporter({ resolveTarget, userDataDirectory, log });
  // Only the instance with the lock owns the launch marker.
  const startup = options.singleInstanceLockAcquired
    ? new OrnikStartupAnalyticsReporter({
        markerStore: new OrnikStartupAnalyticsMarkerStore(userDataDirectory, undefined, { log }),
        resolveTarget,
        appVersion: app.getVersion(),
        log,
        ...options.startupReporter,
      })
    : null;
  const subscription = new OrnikSubscriptionAnalyticsReporter({ resolveTarget });
  // Before the host exists the optional call does nothing and keeps nothing: a task event tracked
  // then is dropped, not queued.
  const tasks = createRuntimeTaskAnalyticsReporter({ track: (event, properties) => instrumentationHost?.track(event, properties) });

  return {
    noteMainReady: () => startup?.noteMainReady(),
    noteMainWindowCreated: () => startup?.noteWindowCreated(),
    reportMainWindowFocused: () => lifecycle.reportMainWindowFocused(),
    // The HTTP client and the task hook are taken out of the options here, so they are not spread
    // into what the host receives.
    startInstrumentation: ({ httpClient, onTaskSent, ...hostOptions }) => {
      // A second call answers the first host and ignores its own arguments, including a different
      // `onTaskSent`.
      if (instrumentationHost !== null) return instrumentationHost;
      const webEvents = createTaskWebEventReporter(httpClient);
      const host = (options.startHost ?? startOrnikInstrumentationHost)({
        ...hostOptions,
        account: hostOptions.account as OrnikInstrumentationHostOptions['account'],
        app,
        buildEnvironment: options.buildEnvironment,
        observationEnabled: volcObservationEnabled(environment),
        channels: options.channels,
        mainModuleDirectory: options.mainModuleDirectory,
        resolveDistributionChannel: resolveOrnikDistributionChannel,
        reportStartupSurfaceReady: (sender, surface) => {
          // The main window is requested on each report, so a window that has been replaced can no
          // longer end the measurement.
          if (startup === null || !isCurrentStartupAnalyticsSurface(sender, surface, options.getMainWindow())) return false;
          startup.noteRendererReady();
          return true;
        },
        onAnalyticsTrack: (event) => {
          webEvents.acceptAnalyticsEvent(event);
          // The hook runs after the web event has been handed over and inside quietly, so a
          // failing hook neither stops that event nor breaks the tracking call.
          if (event === 'send_task' && onTaskSent !== undefined) quietly(onTaskSent);
        },
      });
      // This assignment must precede the notification below, because the reporter finds its target
      // through resolveTarget, which reads this variable.
      instrumentationHost = host;
      startup?.notifyTargetAvailable();
      const account = fieldsOf(hostOptions.account) as { subscribe?: (listener: (snapshot: unknown) => void) => () => void };
      if (startup !== null && typeof account.subscribe === 'function') {
        try {
          const unsubscribe = account.subscribe((snapshot) => startup.observeIdentity(startupIdentityOf(snapshot)));
          // The quit listener removes itself before it ends the account subscription, so the
          // unsubscribing happens once.
          const removeQuit = app.on('will-quit', () => {
            removeQuit();
            unsubscribe();
          });
        } catch {
          // Without the account's state the start-up events wait for the shutdown's flush.
        }
      }
      // The launch is reported after the host is stored, so a target can be found. It is not
      // awaited, and the catch keeps a rejection from going unhandled.
      void lifecycle.reportAppLaunch().catch(() => undefined);
      return host;
    },
    reportMembershipRead: (accountId, result) => quietly(() => subscription.acceptMembershipRead(accountId, result as ProductAccountMembershipRead | null)),
    flushPendingBeforeShutdown: async () => {
      // A failed flush is swallowed so that it cannot reject into the shutdown. Without the lock
      // there is no reporter and the await ends at once.
      await startup?.flushPendingBeforeShutdown().catch(() => undefined);
    },
    markCleanExit: () => startup?.markCleanExit().catch(() => undefined) as Promise<void>,
    markRunningAfterAbortedShutdown: () => {
      // Only the name of the error goes into the log, not its message.
      void startup?.markRunningAfterAbortedShutdown().catch((error: unknown) => log.warn(STARTUP_CLEAN_EXIT_ROLLBACK_FAILED, { errorType: error instanceof Error ? error.name : 'unknown' }));
    },
    reportAcceptedDesktopTask: (accepted, ports) =>
      quietly(() => {
        const command = accepted.command as Parameters<typeof tasks.reportAcceptedDesktopTask>[0]['command'];
        const scene = taskAnalyticsSceneFromHomeEntry(command.homeEntry);
        // The scene is spread in only when there is one, so the report has no `scene` key at all
        // for an entry without a scene.
        tasks.reportAcceptedDesktopTask({ command, runId: accepted.runId, ...(scene === undefined ? {} : { scene }) }, taskAnalyticsRuntime(ports));
      }),
    reportAcceptedDesktopStop: (command, ports) =>
      quietly(() => {
        const { sessionId, runId } = fieldsOf(command);
        // Both ids must be strings; otherwise the stop is left unreported, without a log entry.
        if (typeof sessionId !== 'string' || typeof runId !== 'string') return;
        tasks.reportAcceptedDesktopStop({ type: command.type, sessionId, runId }, taskAnalyticsRuntime(ports));
      }),
    reportAcceptedImTask: (accepted, ports) =>
      quietly(() => {
        const { originSessionId, originMessageId } = fieldsOf(accepted);
        if (typeof originSessionId !== 'string' || typeof originMessageId !== 'string') return;
        tasks.reportAcceptedImTask({ originSessionId, originMessageId }, taskAnalyticsRuntime(ports));
      }),
    startTaskReporting: async (ports) => {
      try {
        // The await matters: returning the bare promise would let its rejection pass this catch
        // and reach the caller.
        return await tasks.startRuntimeReporting(taskAnalyticsRuntime(ports));
      } catch (error) {
        log.warn(TASK_REPORTER_START_FAILED, { errorType: errorName(error) });
        // The caller gets a callable function on failure too, so it can unsubscribe without
        // checking whether reporting started.
        return () => undefined;
      }
    },
  };
}

