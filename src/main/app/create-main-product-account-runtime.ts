import { createKernelLogger, type HttpClient, type OrnikLogDestination } from '@ornik/agent';
import type { OrnikAppShutdownCoordinator, RendererFlushRequester } from '../shutdown/index.js';
import type { OrnikWindowTransitions } from '../main-window/index.js';
import {
  createProductAccountRuntime,
  ProductAccountWindowLoadError,
  type ProductAccountActivationHandle,
  type ProductAccountEncryption,
  type ProductAccountRuntime,
  type ProductAccountVariant,
} from '../product-account/index.js';
import type { ShellSessions } from '../shell/index.js';
import { activateProductAccountRuntime } from './activate-product-account-runtime.js';
import type { ProductAccountRuntimeLifecycle } from './product-account-runtime-lifecycle.js';

export const PRODUCT_ACCOUNT_RUNTIME_SHELL_UNAVAILABLE = 'product_account_runtime_shell_unavailable';
export const PRODUCT_ACCOUNT_APPLICATION_SHUTTING_DOWN = 'product_account_application_shutting_down';
export const INVALIDATION_NOTICE_FAILED_EVENT = 'ornik.account.invalidation_notice_failed';

/** Holds the release of the current "shell revealed" signal; the per-account start fills it. */
export interface RevealAccountShellHolder {
  current: (() => void) | null;
}

/** Starts the legacy token server again for the current credential scope; must not fail (it logs and carries on). */
export type StartAccountTokenSurface = (runtime: ProductAccountRuntime) => Promise<unknown>;

export interface MainProductAccountRuntimeDependencies {
  readonly userDataDirectory: string;
  readonly deviceId: string;
  /** The plain identity client: managed headers with the bearer token, no credential lifecycle. */
  readonly identityHttpClient: HttpClient;
  readonly variant: ProductAccountVariant;
  readonly runtimeLifecycle: Pick<ProductAccountRuntimeLifecycle, 'start' | 'stop'>;
  readonly revealAccountShell: RevealAccountShellHolder;
  readonly shutdownCoordinator: Pick<OrnikAppShutdownCoordinator, 'canOpenInteractiveWindows' | 'requestRestart' | 'requestRestartUnlessQuitting'>;
  readonly requestRendererFlush?: RendererFlushRequester;
  readonly onCredentialRefreshed?: () => void | Promise<void>;
  readonly productLanguage: { notifyCredentialInvalidated(): Promise<void> };
  /** The desktop's structured log destination. */
  readonly logger: OrnikLogDestination;
  /** The main window's account and sign-in transitions. */
  readonly windows: Pick<OrnikWindowTransitions, 'prepareAccountMainWindow' | 'prepareAuthGateMainWindow' | 'flushOrnikMainWindowBeforeAccountTransition'>;
  /** The shell's page-storage partitions, cleared when an account is deleted. */
  readonly sessions: Pick<ShellSessions, 'fromPartition'>;
  /** The operating system's protected storage, for the credential vaults. */
  readonly encryption: ProductAccountEncryption;
  /** The legacy token server of the skills subsystem, started on every activation before the window is prepared. */
  readonly startAccountTokenSurface: StartAccountTokenSurface;
  readonly now?: () => Date;
  /** Milliseconds of a clock that setting the system time does not move; the refresh back-off runs on it. */
  readonly monotonicNow?: () => number;
}

/** Removes all of a partition's stored page data; a partition the shell does not know has nothing stored. */
export async function clearProductAccountRendererStorage(sessions: Pick<ShellSessions, 'fromPartition'>, partition: string): Promise<void> {
  await sessions.fromPartition(partition)?.clearStorageData();
}

function windowLoadFailure(cause: unknown): ProductAccountWindowLoadError {
  return cause instanceof ProductAccountWindowLoadError ? cause : new ProductAccountWindowLoadError({ cause });
}

/** The product account runtime over the desktop: windows, restarts, page storage and the session-expired notice. */
export function createMainProductAccountRuntime(dependencies: MainProductAccountRuntimeDependencies): ProductAccountRuntime {
  const { runtimeLifecycle, revealAccountShell, shutdownCoordinator, windows } = dependencies;
  const now = dependencies.now ?? (() => new Date());
  const logger = createKernelLogger({ destination: dependencies.logger, component: 'product-account', now });
  const startTokenSurface = dependencies.startAccountTokenSurface;
  let runtime: ProductAccountRuntime | null = null;

  const assertRunning = () => {
    if (!shutdownCoordinator.canOpenInteractiveWindows()) throw new Error(PRODUCT_ACCOUNT_APPLICATION_SHUTTING_DOWN);
  };

  const prepareAccountWindow = async (rendererSessionPartition: string): Promise<ProductAccountActivationHandle> => {
    if (runtime !== null) await startTokenSurface(runtime);
    const release = revealAccountShell.current;
    if (release === null) throw new Error(PRODUCT_ACCOUNT_RUNTIME_SHELL_UNAVAILABLE);
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      if (revealAccountShell.current === release) revealAccountShell.current = null;
      release();
    };
    let prepared;
    try {
      prepared = await windows.prepareAccountMainWindow(rendererSessionPartition);
    } catch (failure) {
      settle();
      throw windowLoadFailure(failure);
    }
    return {
      commitBeforeSessionPublished: () => {
        try {
          prepared.commitBeforeSessionPublished();
        } catch (failure) {
          throw windowLoadFailure(failure);
        }
      },
      revealAfterSessionPublished: () => {
        try {
          prepared.revealAfterSessionPublished();
        } finally {
          settle();
        }
      },
      abort: () => {
        try {
          prepared.abort();
        } finally {
          settle();
        }
      },
    };
  };

  const reportInvalidationNoticeFailure = (error: unknown) => {
    dependencies.logger.write({
      schemaVersion: 1,
      timestamp: now().toISOString(),
      level: 'warn',
      event: INVALIDATION_NOTICE_FAILED_EVENT,
      component: 'product-account',
      context: { errorType: error instanceof Error ? error.name : 'unknown' },
    });
  };

  runtime = createProductAccountRuntime({
    userDataDirectory: dependencies.userDataDirectory,
    deviceId: dependencies.deviceId,
    identityHttpClient: dependencies.identityHttpClient,
    variant: dependencies.variant,
    encryption: dependencies.encryption,
    logger,
    activate: (partition, _identity, reason) =>
      activateProductAccountRuntime({ lifecycle: runtimeLifecycle, partition, startReason: reason, prepareAccountWindow, log: logger }),
    flushBeforeAnonymousTransition: async () => {
      assertRunning();
      await windows.flushOrnikMainWindowBeforeAccountTransition(dependencies.requestRendererFlush ?? null);
    },
    prepareAnonymousTransition: async () => {
      assertRunning();
      return windows.prepareAuthGateMainWindow();
    },
    stopRuntime: () => runtimeLifecycle.stop(),
    clearRendererStorage: (partition) => clearProductAccountRendererStorage(dependencies.sessions, partition),
    restartApplication: (onAborted) => shutdownCoordinator.requestRestart(onAborted),
    restartAfterTransitionFailure: (onAborted) => shutdownCoordinator.requestRestartUnlessQuitting(onAborted),
    notifyCredentialInvalidated: () => dependencies.productLanguage.notifyCredentialInvalidated(),
    reportInvalidationNoticeFailure,
    ...(dependencies.onCredentialRefreshed === undefined ? {} : { onCredentialRefreshed: dependencies.onCredentialRefreshed }),
    now,
    ...(dependencies.monotonicNow === undefined ? {} : { monotonicNow: dependencies.monotonicNow }),
  });
  return runtime;
}
