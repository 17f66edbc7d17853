/*
 * Decides whether the native APM addon may run for a build, platform and processor, then drives it
 * from the first user identity until close. `createVuvidezRuntime` keeps its state in a closure:
 * the first accepted identity resolves the configuration, builds the record, creates the log
 * directory, loads the addon and initialises it, in that order. Later identities become id
 * updates, and log lines pass through only while the runtime is ready. Addon failures are caught
 * and turned into state events, which `createVuvidezRuntimeForHost` writes to the application log.
 */
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join, resolve } from 'node:path';
import type { OrnikLogContext, OrnikLogDestination } from '@ornik/agent';

// The maker's APM project and report hosts are deployment settings; reserved names until the build configures them.
export const VUVIDEZ_AID = '000000';
export const VUVIDEZ_HOST_CN = 'https://apm.cn.vuvidez.invalid';
export const VUVIDEZ_HOST_OVERSEAS = 'https://apm.overseas.vuvidez.invalid';
/** The version of the shipped addon. */
export const ORNIK_VUVIDEZ_VERSION = '1.0.0';
export const VUVIDEZ_ADDON_FILE_NAME = 'vuvidez.node';

export type VuvidezEnvironment = 'test' | 'pre' | 'production';

/**
 * Host, environment and probe flag exist only on the enabled variant, so callers must test
 * `enabled` before reading them.
 */
export type VuvidezRuntimeConfiguration =
  | { readonly enabled: false; readonly reason: 'unsupported_platform' | 'unsupported_architecture' }
  | { readonly enabled: true; readonly host: string; readonly environment: VuvidezEnvironment; readonly writeInitProbe: boolean };

/**
 * Checks the platform before the processor, so Linux on any processor gives
 * `unsupported_platform`. For example, `overseas_pre` on `win32` and `x64` yields the overseas
 * host, environment `pre` and `writeInitProbe: true`.
 */
export function resolveVuvidezRuntimeConfiguration(buildEnvironment: string, platform: string, architecture: string): VuvidezRuntimeConfiguration {
  if (platform !== 'darwin' && platform !== 'win32') return { enabled: false, reason: 'unsupported_platform' };
  const supported = platform === 'darwin' ? architecture === 'arm64' || architecture === 'x64' : architecture === 'x64';
  if (!supported) return { enabled: false, reason: 'unsupported_architecture' };
  // A build name not listed here, `local` included, counts as `test`, which also turns on the
  // probe and the debug flag.
  const environment: VuvidezEnvironment =
    buildEnvironment === 'pre' || buildEnvironment === 'overseas_pre' ? 'pre' : buildEnvironment === 'release' || buildEnvironment === 'overseas_release' ? 'production' : 'test';
  // The report host is fixed by the build; nothing at run time moves the region.
  const host = buildEnvironment.startsWith('overseas_') ? VUVIDEZ_HOST_OVERSEAS : VUVIDEZ_HOST_CN;
  return { enabled: true, host, environment, writeInitProbe: environment !== 'production' };
}

export interface VuvidezInitializationConfig {
  readonly aid: string;
  readonly host: string;
  readonly rootPath: string;
  readonly alogDir: string;
  readonly did: string;
  readonly uid: string;
  readonly appVersion: string;
  readonly channel: string;
  readonly sessionId: '';
  readonly processName: string;
  readonly pid: string;
  readonly debug: boolean;
  readonly product: 'quillary';
  readonly environment: VuvidezEnvironment;
  readonly platform: 'darwin' | 'win32';
  readonly writeInitProbe: boolean;
}

export interface VuvidezInitializationInput {
  readonly configuration: Extract<VuvidezRuntimeConfiguration, { enabled: true }>;
  readonly userDataDirectory: string;
  readonly productDeviceId: string;
  readonly productUserUniqueId: string;
  readonly appVersion: string;
  readonly distributionChannel: string;
  readonly processPath: string;
  readonly processId: number;
  readonly platform: 'darwin' | 'win32';
}

/**
 * The result is absolute even for a relative directory, which is resolved against the current
 * working directory.
 */
export function vuvidezRootPath(userDataDirectory: string): string {
  // resolve() leaves no trailing separator; the addon adds the one it needs.
  return resolve(userDataDirectory, 'vuvidez', 'sdk');
}

/**
 * Builds the record without touching the disk; the runtime creates `alogDir` afterwards. The user
 * id is trimmed here, but the device id is taken as given, so the caller must trim it. A user id
 * of two spaces with device id `d1` gives `did` and `uid` both `d1`.
 */
export function createVuvidezInitializationConfig(input: VuvidezInitializationInput): VuvidezInitializationConfig {
  const rootPath = vuvidezRootPath(input.userDataDirectory);
  const uid = input.productUserUniqueId.trim();
  const processName = basename(input.processPath);
  const { configuration } = input;
  return {
    aid: VUVIDEZ_AID,
    host: configuration.host,
    rootPath,
    alogDir: join(rootPath, 'alog'),
    did: input.productDeviceId,
    uid: uid === '' ? input.productDeviceId : uid,
    appVersion: input.appVersion,
    channel: input.distributionChannel,
    sessionId: '',
    processName: processName === '' ? 'Ornik' : processName,
    pid: String(input.processId),
    debug: configuration.environment !== 'production',
    product: 'quillary',
    environment: configuration.environment,
    platform: input.platform,
    writeInitProbe: configuration.writeInitProbe,
  };
}

/** The addon as the runtime uses it; each call may throw. */
export interface VuvidezAddon {
  initialize(record: VuvidezInitializationConfig): void;
  setUserUniqueId(userUniqueId: string): void;
  writeAlog(level: string, tag: string, message: string): void;
}

/**
 * What is told to the outside, as opposed to `RuntimeState`, which steers the code. `unavailable`
 * covers a final initialisation failure as well as a single failed id update or log write, after
 * which the runtime stays ready.
 */
export type VuvidezReportedState = 'disabled' | 'initializing' | 'ready' | 'unavailable';

/** Never carries the project id, device id, user id, channel or a path. */
export interface VuvidezStateEvent {
  readonly state: VuvidezReportedState;
  /**
   * The step the event belongs to, or the reason for the refusal when the state is `disabled`.
   */
  readonly stage: string;
  readonly platform: string;
  readonly sdkVersion: string;
  /**
   * Set when an initialisation attempt ends, whether in success or failure.
   */
  readonly durationMs?: number;
  readonly errorType?: string;
}

export interface VuvidezRuntimeOptions {
  readonly appVersion: string;
  readonly buildEnvironment: string;
  readonly userDataDirectory: string;
  readonly mainModuleDirectory: string;
  readonly productDeviceId: string;
  readonly distributionChannel: string;
  readonly reportState?: (event: VuvidezStateEvent) => void;
  readonly platform?: string;
  readonly architecture?: string;
  readonly processPath?: string;
  readonly processId?: number;
  readonly now?: () => number;
  /** Loads the addon from the path the runtime derived; by default the native module loader. */
  readonly loadAddon?: (path: string) => VuvidezAddon;
}

export interface VuvidezRuntime {
  /** True when the identity needs no further attempt; false when it should be offered again. */
  applyUserIdentity(productUserUniqueId: string): boolean;
  writeAlog(level: string, tag: string, message: string): void;
  close(): void;
}

/**
 * The addon lies only where the build put it beside the main module, for the
 * platform and processor; no setting or environment variable can point the
 * loader at another native module.
 */
export function vuvidezAddonPath(mainModuleDirectory: string, platform: string, architecture: string): string {
  return join(mainModuleDirectory, 'native', 'vuvidez', `${platform}-${architecture}`, VUVIDEZ_ADDON_FILE_NAME);
}

/**
 * An ES module has no `require` of its own, so one is created to load the `.node` file. The three
 * functions are checked here so that an unsuitable module fails at the load step and not at some
 * later call.
 */
const loadNativeAddon = (path: string): VuvidezAddon => {
  const loaded: unknown = createRequire(import.meta.url)(path);
  const candidate = loaded as Partial<Record<keyof VuvidezAddon, unknown>> | null;
  if (
    candidate === null ||
    typeof candidate !== 'object' ||
    typeof candidate.initialize !== 'function' ||
    typeof candidate.setUserUniqueId !== 'function' ||
    typeof candidate.writeAlog !== 'function'
  ) {
    throw new TypeError('vuvidez_addon_invalid');
  }
  return loaded as VuvidezAddon;
};

/**
 * Passes on the class name and leaves out the message, which could contain a path or an id. A
 * thrown value that is not an `Error` becomes `unknown`.
 */
const errorTypeOf = (error: unknown): string => (error instanceof Error ? error.constructor.name : 'unknown');

/**
 * An attempt moves from `idle` through `starting` to `ready` or `terminal`; an unsupported
 * platform goes from `idle` to `terminal` directly. `close` sets `closed` from whichever state
 * holds.
 */
type RuntimeState = 'idle' | 'starting' | 'ready' | 'terminal' | 'closed';

/**
 * Creating the runtime loads nothing and writes nothing; the work starts with the first call to
 * `applyUserIdentity`.
 */
export function createVuvidezRuntime(options: VuvidezRuntimeOptions): VuvidezRuntime {
  // Trimmed once here, so a blank device id equals the empty string in each later check.
  const deviceId = options.productDeviceId.trim();
  const platform = options.platform ?? process.platform;
  const architecture = options.architecture ?? process.arch;
  const now = options.now ?? Date.now;
  const reportState = options.reportState ?? (() => undefined);
  // Errors from the reporter must stop here: the `ready` report is sent inside the
  // initialisation's `try`, so an escaping error would turn a working runtime terminal.
  const report = (event: Omit<VuvidezStateEvent, 'platform' | 'sdkVersion'>): void => {
    try {
      reportState({ ...event, platform, sdkVersion: ORNIK_VUVIDEZ_VERSION });
    } catch {
      // A state report never stops the runtime.
    }
  };
  let state: RuntimeState = 'idle';
  let addon: VuvidezAddon | undefined;
  // The id the addon last accepted, which may be the device id; comparing against it saves
  // repeated addon calls.
  let appliedUserId = '';
  // Limits failed log writes to one report per runtime, since each further line could fail in the
  // same way.
  let alogFailureReported = false;

  // Expects a trimmed id. With device `d1` and applied id `u1`, an empty id becomes `d1` and is
  // sent to the addon, while `u1` returns true without a call.
  const updateUserUniqueId = (productUserUniqueId: string): boolean => {
    if (addon === undefined || deviceId === '') return false;
    const effective = productUserUniqueId === '' ? deviceId : productUserUniqueId;
    if (effective === appliedUserId) return true;
    try {
      addon.setUserUniqueId(effective);
    } catch (error) {
      report({ state: 'unavailable', stage: 'identity.update', errorType: errorTypeOf(error) });
      return false;
    }
    // Stored only after the addon accepted the id. Were it set earlier, a failed id would look
    // applied and the retry would be skipped.
    appliedUserId = effective;
    return true;
  };

  return {
    applyUserIdentity(productUserUniqueId) {
      // Nothing more can be tried in these states, so true tells the caller to stop offering
      // identities.
      if (state === 'closed' || state === 'terminal') return true;
      const userId = productUserUniqueId.trim();
      // Comes before the platform check, so a blank device id is reported as `identity.validate`
      // even on an unsupported platform. The state stays `idle`.
      if (deviceId === '') {
        report({ state: 'unavailable', stage: 'identity.validate', errorType: 'Error' });
        return false;
      }
      if (state === 'ready') return updateUserUniqueId(userId);
      // Reached only in `starting`, when the reporter or the addon calls back in during
      // initialisation. False asks for the identity to be offered again later.
      if (state !== 'idle') return false;
      const configuration = resolveVuvidezRuntimeConfiguration(options.buildEnvironment, platform, architecture);
      if (!configuration.enabled) {
        state = 'terminal';
        report({ state: 'disabled', stage: configuration.reason });
        return true;
      }
      // Set before the first report, so a reporter that calls back in cannot begin a second
      // initialisation.
      state = 'starting';
      const startedAt = now();
      report({ state: 'initializing', stage: 'identity.apply' });
      // Moves along with the steps below so that the `catch` can name the one that failed; a
      // loader that throws is reported as `addon.load`.
      let stage = 'directory.prepare';
      try {
        const record = createVuvidezInitializationConfig({
          configuration,
          userDataDirectory: options.userDataDirectory,
          productDeviceId: deviceId,
          productUserUniqueId: userId,
          appVersion: options.appVersion,
          distributionChannel: options.distributionChannel,
          processPath: options.processPath ?? process.execPath,
          processId: options.processId ?? process.pid,
          platform: platform === 'darwin' ? 'darwin' : 'win32',
        });
        // The recursive form also creates the root directory above it and accepts one left by an
        // earlier run.
        mkdirSync(record.alogDir, { recursive: true });
        stage = 'addon.load';
        const loaded = (options.loadAddon ?? loadNativeAddon)(vuvidezAddonPath(options.mainModuleDirectory, platform, architecture));
        stage = 'addon.initialize';
        loaded.initialize(record);
        // Kept only once `initialize` has returned, so id updates and log lines cannot reach an
        // addon that failed to start.
        addon = loaded;
        // Takes the id from the record because the device id has already replaced an empty user id
        // there.
        appliedUserId = record.uid;
        state = 'ready';
        report({ state: 'ready', stage: 'addon.initialize', durationMs: now() - startedAt });
        return true;
      } catch (error) {
        // One failure is final for this process; the application goes on without APM.
        state = 'terminal';
        report({ state: 'unavailable', stage, durationMs: now() - startedAt, errorType: errorTypeOf(error) });
        return true;
      }
    },
    // Lines that arrive before the runtime is ready or after it is closed are dropped without a
    // report.
    writeAlog(level, tag, message) {
      if (state !== 'ready' || addon === undefined) return;
      try {
        addon.writeAlog(level, tag, message);
      } catch (error) {
        // The state is left at `ready`, so later lines are still offered to the addon after a
        // failure.
        if (alogFailureReported) return;
        alogFailureReported = true;
        report({ state: 'unavailable', stage: 'alog.write', errorType: errorTypeOf(error) });
      }
    },
    close() {
      if (state === 'closed') return;
      // The addon itself lives until the process ends.
      state = 'closed';
      // Lets go of the addon without calling it; from here on log lines return early.
      addon = undefined;
      appliedUserId = '';
    },
  };
}

export interface VuvidezHostOptions {
  readonly appVersion: string;
  readonly buildEnvironment: string;
  readonly userDataDirectory: string;
  readonly mainModuleDirectory: string;
  readonly productDeviceId: string;
  readonly logger: OrnikLogDestination;
  readonly createVuvidez?: (options: VuvidezRuntimeOptions) => VuvidezRuntime;
  readonly now?: () => number;
}

/**
 * Leaves absent optional fields out of the context altogether instead of storing them as
 * undefined.
 */
function stateContext(event: VuvidezStateEvent): OrnikLogContext {
  return {
    state: event.state,
    stage: event.stage,
    platform: event.platform,
    sdkVersion: event.sdkVersion,
    ...(event.durationMs === undefined ? {} : { durationMs: event.durationMs }),
    ...(event.errorType === undefined ? {} : { errorType: event.errorType }),
  };
}

/**
 * Connects a runtime to the host's logger. Platform, processor and process details are not passed,
 * so the runtime takes them from the running process. `createVuvidez` replaces the factory, and
 * `now` affects the log timestamps but not the measured durations.
 */
export function createVuvidezRuntimeForHost(hostOptions: VuvidezHostOptions, distributionChannel: string): VuvidezRuntime {
  const now = hostOptions.now ?? Date.now;
  return (hostOptions.createVuvidez ?? createVuvidezRuntime)({
    appVersion: hostOptions.appVersion,
    buildEnvironment: hostOptions.buildEnvironment,
    userDataDirectory: hostOptions.userDataDirectory,
    mainModuleDirectory: hostOptions.mainModuleDirectory,
    productDeviceId: hostOptions.productDeviceId,
    distributionChannel,
    reportState: (event) =>
      hostOptions.logger.write({
        schemaVersion: 1,
        timestamp: new Date(now()).toISOString(),
        level: event.state === 'unavailable' ? 'warn' : 'info',
        event: 'ornik.instrumentation.vuvidez_state',
        component: 'instrumentation',
        context: stateContext(event),
      }),
  });
}
