/*
 * Works out who this installation is to the update gateway, builds the update service around that
 * identity, and connects it to the account, the pages and window focus. Requests from pages pass a
 * sender check and a schema before they reach the service; snapshots travel back to pages that
 * asked for the status. Start-up order matters: a Linux swap is confirmed before the driver and
 * service exist, and the service has started before account states, requests or focus events can
 * reach it. Disposal cuts those sources first and ends the service last.
 */
import { join } from 'node:path';
import { errorName, type HttpClient, type HttpTransport } from '@ornik/agent';
import { ORNIK_UPDATE_INVOKE, ORNIK_UPDATE_STATUS, UpdateRequestSchema } from '../../shared/ipc-channels/index.js';
import type { InstrumentationHostHandle } from '../instrumentation/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { ShellApp, ShellChannelEvent, ShellChannelRegistry, ShellPage, ShellWebPage, ShellWindows } from '../shell/index.js';
import type { NativeMacUpdater } from './install-attempts.js';
import { readHighestLocalLedgerSchema } from './ledger-schema-guard.js';
import { confirmLinuxInstall, linuxInstallLocation } from './linux-install.js';
import { ShellUpdateDriver, type ShellUpdateDriverOptions } from './shell-update-driver.js';
import { UpdateApi } from './update-api.js';
import { ORNIK_UPDATE_ROOTS, type UpdateRoots } from './update-feed.js';
import { UpdateStorage } from './update-files.js';
import { isLinuxUpdatePlatform, isUpdatePlatform, type UpdateEnvironment, type UpdateIdentity } from './update-policy.js';
import { canonicalVersion } from './update-semver.js';
import { UpdateService, type UpdateAuthState } from './update-service.js';

/** Focus checks are spaced at least this far apart; the service spaces background checks further on its own. */
export const FOCUS_CHECK_INTERVAL_MS = 300_000;
/**
 * Fills the identity when no channel is resolved. In a packaged build that same case also turns
 * updates off.
 */
const OFFICIAL_CHANNEL = 'official';
/**
 * Keeps the identity well-formed on an unsupported system such as win32-arm64. Updates are off
 * whenever it is used, so it does not select a download.
 */
const PLACEHOLDER_PLATFORM = 'win32-x64';

/**
 * The status is an open string: accountUpdateState treats a value it does not know as "unknown".
 */
export interface UpdateAccountState {
  readonly status: string;
}

/**
 * The shutdown decides whether an install may go ahead. The request returns false when it is
 * refused, and otherwise the install callback is left for the shutdown to run; the second callback
 * reports an abort.
 */
export interface UpdateShutdownCoordinator {
  requestUpdateInstall(install: () => void | Promise<void>, aborted: () => void): boolean;
  abortUpdateInstall(): void;
}

/**
 * The optional fields replace process values, defaults and collaborators, which lets a test run as
 * another platform or on its own clock.
 */
export interface StartOrnikUpdateRuntimeOptions {
  readonly client: HttpClient;
  /** What the auto-update client downloads over. */
  readonly transport: HttpTransport;
  /**
   * Returns the unsubscribe function, which disposal calls. The listener may be called before
   * subscribe returns.
   */
  readonly account: { subscribe(listener: (state: UpdateAccountState) => void): () => void };
  readonly shutdown: UpdateShutdownCoordinator;
  readonly analytics: () => InstrumentationHostHandle | null;
  readonly isTrustedRendererUrl: (url: string) => boolean;
  readonly shell: { readonly app: ShellApp; readonly channels: ShellChannelRegistry; readonly windows: Pick<ShellWindows, 'all' | 'onFocus'> };
  /** The distribution channel of the profile, or null when none is recorded or shipped. */
  readonly resolveChannel: () => string | null;
  readonly buildEnvironment: UpdateEnvironment;
  readonly isOversea: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly execPath?: string;
  readonly roots?: UpdateRoots;
  readonly nativeMacUpdater?: NativeMacUpdater | null;
  readonly driver?: Partial<ShellUpdateDriverOptions>;
  readonly now?: () => number;
  readonly log?: OrnikMainLog;
}

/** What the start-up keeps of the update runtime: the sign-in channel asks its login gate. */
export interface UpdateRuntimeHandle {
  readonly service: { isLoginBlocked(): boolean };
  dispose(): void;
}

export interface OrnikUpdateRuntime extends UpdateRuntimeHandle {
  readonly service: UpdateService;
}

export interface UpdateRuntimeFacts {
  readonly identity: UpdateIdentity;
  readonly developmentRun: boolean;
  readonly enabled: boolean;
  readonly directory: string;
}

/** Who this installation is to the update gateway, and whether updates are on. */
export function resolveUpdateRuntimeFacts(options: Pick<StartOrnikUpdateRuntimeOptions, 'shell' | 'resolveChannel' | 'buildEnvironment' | 'isOversea' | 'env' | 'platform' | 'arch'>): UpdateRuntimeFacts {
  const { app } = options.shell;
  const env = options.env ?? process.env;
  const resolved = options.resolveChannel();
  const candidate = `${options.platform ?? process.platform}-${options.arch ?? process.arch}`;
  const platformKnown = isUpdatePlatform(candidate);
  // Any value but the exact text "0" leaves a development run on, including an unset variable.
  const developmentRun = !app.isPackaged && env.ORNIK_UPDATE_DEV !== '0';
  // A development version counts in a development run alone and is reduced to canonical form:
  // "v1.0.0+b" becomes "1.0.0". Text such as "1.0" gives null, and the application's own version
  // is used.
  const devVersion = developmentRun && env.ORNIK_UPDATE_DEV_VERSION !== undefined ? canonicalVersion(env.ORNIK_UPDATE_DEV_VERSION) : null;
  const identity: UpdateIdentity = {
    channel: resolved ?? OFFICIAL_CHANNEL,
    platform: platformKnown ? candidate : PLACEHOLDER_PLATFORM,
    version: devVersion ?? app.getVersion(),
    environment: options.buildEnvironment,
    region: options.isOversea ? 'oversea' : 'cn',
  };
  // An unpackaged run may do without a channel; a packaged build may not, even though its identity
  // then reads "official".
  const channelValid = resolved !== null || !app.isPackaged;
  return {
    identity,
    developmentRun,
    enabled: (app.isPackaged || developmentRun) && platformKnown && channelValid,
    directory: join(app.getPath('userData'), 'updates'),
  };
}

/**
 * "unknown" is the cautious answer: the service refuses manual checks and installs in that state.
 */
export function accountUpdateState(status: string): UpdateAuthState {
  if (status === 'authenticated') return 'authenticated';
  if (status === 'anonymous') return 'anonymous';
  return 'unknown';
}

/** Whether a request comes from the application's own main page or its sign-in form. */
export function isTrustedUpdateSender(event: ShellChannelEvent, trustedUrl: (url: string) => boolean): boolean {
  const page = event.sender;
  const frame = event.senderFrame;
  // The null tests come first because the later ones read both objects. Comparing frames by
  // identity refuses subframes, and comparing the two addresses refuses a frame whose URL is not
  // the page's current one.
  if (page === null || frame === null || frame.detached || page.isDestroyed() || frame !== page.mainFrame || frame.url !== page.getURL()) return false;
  if (trustedUrl(frame.url)) return true;
  let url: URL;
  try {
    url = new URL(frame.url);
  } catch {
    return false;
  }
  // getAll is used because get would return the first value and hide a repeated switch.
  const gate = url.searchParams.getAll('ornik-auth-gate');
  if (gate.length !== 1 || gate[0] !== '1') return false;
  // With the switch removed, the rest must pass as the main page by itself:
  // "?ornik-language=en&ornik-auth-gate=1" is judged as "?ornik-language=en". Any further key is
  // thus still up to the predicate.
  url.searchParams.delete('ornik-auth-gate');
  return trustedUrl(url.href);
}

type PushablePage = ShellPage & Pick<ShellWebPage, 'send' | 'on'>;

/**
 * ShellPage does not declare these two methods, so they are looked up at run time and the type is
 * narrowed when both are functions.
 */
function isPushablePage(page: ShellPage): page is PushablePage {
  return typeof Reflect.get(page, 'send') === 'function' && typeof Reflect.get(page, 'on') === 'function';
}

export interface RegisterUpdateIpcOptions {
  readonly channels: ShellChannelRegistry;
  readonly service: Pick<UpdateService, 'command' | 'subscribe'>;
  readonly trusted: (event: ShellChannelEvent) => boolean;
}

/** The update request channel and the snapshot push to the pages that asked for the status. */
export function registerUpdateIpc(options: RegisterUpdateIpcOptions): () => void {
  const { channels, service, trusted } = options;
  // One entry per page: the address it had when it subscribed, and the function that removes its
  // "destroyed" listener.
  const subscribers = new Map<PushablePage, { readonly url: string; readonly detach: () => void }>();
  // Does nothing for a page without an entry, so the push loop and the "destroyed" listener may
  // both drop the same page.
  const drop = (page: PushablePage) => {
    const entry = subscribers.get(page);
    if (entry === undefined) return;
    subscribers.delete(page);
    entry.detach();
  };
  const unsubscribe = service.subscribe((snapshot) => {
    // Iterates over a copy, since drop removes entries from the map during the loop.
    for (const [page, entry] of [...subscribers]) {
      if (page.isDestroyed()) {
        drop(page);
        continue;
      }
      // A page that is now at another address is sent nothing.
      if (page.getURL() !== entry.url) continue;
      try {
        page.send(ORNIK_UPDATE_STATUS, snapshot);
      } catch {
        // A failed send costs this page its subscription but does not keep the snapshot from the
        // pages after it.
        drop(page);
      }
    }
  });
  channels.handle(ORNIK_UPDATE_INVOKE, async (event, payload) => {
    // Comes before parsing and before the service, so a refused sender can neither subscribe nor
    // run a command.
    if (!trusted(event)) throw new Error('update_sender_not_trusted');
    const request = UpdateRequestSchema.parse(payload);
    const page = event.sender;
    // Asking for the status is what subscribes a page. The lookup keeps repeated requests from
    // adding a second "destroyed" listener.
    if (request.type === 'status' && page !== null && isPushablePage(page) && !subscribers.has(page) && !page.isDestroyed()) {
      const detach = page.on('destroyed', () => drop(page));
      subscribers.set(page, { url: page.getURL(), detach });
    }
    // Runs after the page is registered, so a snapshot published while the command is being
    // answered also reaches it.
    return service.command(request);
  });
  return () => {
    // The handler goes first, so no page can subscribe while the remaining listeners are being
    // taken down.
    channels.removeHandler(ORNIK_UPDATE_INVOKE);
    unsubscribe();
    for (const entry of subscribers.values()) entry.detach();
    subscribers.clear();
  };
}

/** Starts updates once per process: identity, the Linux confirmation, the service, the account state, the page channel and the focus check. */
export async function startOrnikUpdateRuntime(options: StartOrnikUpdateRuntimeOptions): Promise<OrnikUpdateRuntime> {
  const { shell } = options;
  const { app } = shell;
  const log = options.log ?? ornikMainLog;
  const env = options.env ?? process.env;
  const facts = resolveUpdateRuntimeFacts(options);
  const { identity, directory } = facts;
  const storage = new UpdateStorage(directory);
  const execPath = options.execPath ?? process.execPath;
  const arch = options.arch ?? process.arch;
  // Concerns packaged Linux builds alone, and is awaited so that the outcome is settled before the
  // service reads the same storage.
  if (app.isPackaged && isLinuxUpdatePlatform(identity.platform)) {
    try {
      const target = await linuxInstallLocation({ appImage: env.APPIMAGE, appDir: env.APPDIR, execPath, arch });
      await confirmLinuxInstall(storage, target, identity.version);
    } catch {
      // An unproven swap stays as it is; its receipt keeps further updates away.
    }
  }
  // The driver options are spread last, so a caller can override any of the values set here.
  const driver = new ShellUpdateDriver(identity, directory, {
    allowUnpackaged: facts.developmentRun,
    app,
    transport: options.transport,
    nativeMacUpdater: options.nativeMacUpdater ?? null,
    env,
    execPath,
    arch,
    ...options.driver,
  });
  const service = new UpdateService({
    version: identity.version,
    enabled: facts.enabled,
    api: new UpdateApi(options.client, identity, options.roots ?? ORNIK_UPDATE_ROOTS),
    driver,
    storage,
    // Read at the moment the service asks, not at start, because the ledger schema can change
    // while the application runs.
    localLedgerSchema: () => readHighestLocalLedgerSchema(app.getPath('userData')),
    requestInstall: (handoff, aborted) => options.shutdown.requestUpdateInstall(handoff, aborted),
    abortInstall: () => options.shutdown.abortUpdateInstall(),
    analytics: options.analytics,
    ...(options.now === undefined ? {} : { now: options.now }),
    log,
  });
  // Stored settings and a pending install record are read here. The account is subscribed
  // afterwards because it may report a state at once.
  await service.start();
  const unsubscribeAccount = options.account.subscribe((state) => service.setAuthentication(accountUpdateState(state.status)));
  const unregister = registerUpdateIpc({ channels: shell.channels, service, trusted: (event) => isTrustedUpdateSender(event, options.isTrustedRendererUrl) });
  const now = options.now ?? Date.now;
  // Makes the first focus pass whatever the clock shows, since the difference is then infinite.
  let lastFocusCheck = Number.NEGATIVE_INFINITY;
  const removeFocus = shell.windows.onFocus(() => {
    const at = now();
    if (at - lastFocusCheck < FOCUS_CHECK_INTERVAL_MS) return;
    // Stamped before the check runs, so a check that fails or is still running also holds back the
    // next one. A focus exactly 300,000 ms later passes.
    lastFocusCheck = at;
    // Not awaited, because a focus handler has nobody to report to; without the catch a failure
    // would be an unhandled rejection.
    service.check(true).catch((error: unknown) => log.warn('ornik.update.focus_check_failed', { errorName: errorName(error) }));
  });
  let disposed = false;
  return {
    service,
    dispose: () => {
      // A second call returns here, so the listeners and the service are released once.
      if (disposed) return;
      disposed = true;
      removeFocus();
      unsubscribeAccount();
      unregister();
      service.dispose();
    },
  };
}
