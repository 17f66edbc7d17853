/*
 * Builds the object graph of the product account in dependency order and returns a frozen facade
 * over it. Pointer store, session state and deletion transaction go into the service; the
 * service's credential port feeds the request lifecycle, and the client wrapped by that lifecycle
 * carries the profile and preference requests. One pointer store and one session state are shared
 * by the parts that need them, so these see the same account state. The two access-credential
 * methods compare credentials read around lifecycle calls to notice an account change in between.
 * Synchronisation and the recovery of a pending deletion are left for the caller to start through
 * the facade.
 */
import { join } from 'node:path';
import type { CredentialReference, HttpClient, KernelLogger } from '@ornik/agent';
import { AccountDataPartitionResolver } from '../account-data/index.js';
import { AuthShellRecoveryBudget } from './auth-shell-recovery-budget.js';
import { authorizationRevisionFor, referenceForAuthorizationRevision } from '../account-credentials/index.js';
import { createProductAccountRequestLifecycle } from '../account-credentials/index.js';
import { createPendingDeletionRecovery } from './pending-deletion-recovery.js';
import { ProductAccountAvatarGenerationAdapter, type AvatarDiagnosticReporter } from '../cloud-adapters/index.js';
import { ProductAccountCloudSynchronizer } from '../cloud-adapters/index.js';
import { ProductAccountCredentialRefreshAdapter } from '../cloud-adapters/index.js';
import { ProductAccountDeleteAdapter, type ProductAccountVariant } from '../cloud-adapters/index.js';
import { DEVICE_DIRECTORY, ProductAccountDeletionTransaction } from '../account-data/index.js';
import { ProductAccountInvalidationCoordinator } from '../cloud-adapters/index.js';
import { ProductAccountPointerStore, ACTIVE_ACCOUNT_POINTER_FILE } from '../account-data/index.js';
import { createProductAccountPreferences } from '../cloud-adapters/index.js';
import { ProductAccountProfileAdapter } from '../cloud-adapters/index.js';
import { PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED, type PreparedAccessCredential, type ProductAccountRuntime } from './product-account-runtime.js';
import type { ProductAccountServiceDependencies } from './product-account-service-ports.js';
import { ProductAccountService } from './product-account-service.js';
import { ProductAccountSessionState } from '../account-credentials/index.js';
import { createProductAccountSettings } from './product-account-settings.js';
import type { ProductAccountEncryption } from '../account-credentials/index.js';

/**
 * The picked callbacks keep the exact signatures of the service's ports, so a change there shows
 * up here at compile time.
 */
export interface ProductAccountRuntimeDependencies
  extends Pick<
    ProductAccountServiceDependencies,
    'activate' | 'flushBeforeAnonymousTransition' | 'prepareAnonymousTransition' | 'stopRuntime' | 'restartApplication' | 'restartAfterTransitionFailure'
  > {
  /**
   * Root of the pointer file, the account partitions, the deletion transaction and the restart
   * budget; the preferences also receive it as their local data path.
   */
  readonly userDataDirectory: string;
  readonly deviceId: string;
  /** The identity client with the managed headers and the current bearer token, without the credential lifecycle. */
  readonly identityHttpClient: HttpClient;
  readonly variant: ProductAccountVariant;
  /** The operating system's protected storage, for the credential vaults. */
  readonly encryption: ProductAccountEncryption;
  readonly logger: KernelLogger;
  /** Clears the page storage of the partition of that name. */
  clearRendererStorage(partition: string): Promise<void>;
  /** The session-expired notice; completes when the user closes it. */
  notifyCredentialInvalidated(): Promise<void>;
  /** After each successful refresh; carries no token. */
  readonly onCredentialRefreshed?: () => void | Promise<void>;
  readonly reportInvalidationNoticeFailure?: (error: unknown) => void;
  readonly reportAvatarDiagnostic?: AvatarDiagnosticReporter;
  /**
   * Wall-clock time as a `Date`; the request lifecycle gets the same clock converted to
   * milliseconds.
   */
  readonly now?: () => Date;
  /** Milliseconds of a clock that setting the system time does not move; the refresh back-off runs on it. */
  readonly monotonicNow?: () => number;
}

/**
 * Puts the product account together: stores, service, credential lifecycle,
 * invalidation, cloud synchronisation and the settings surface. Irreversible
 * or billable requests (deletion, avatar generation) and the refresh itself
 * go over the plain identity client, so a refresh never sends them twice.
 */
export function createProductAccountRuntime(dependencies: ProductAccountRuntimeDependencies): ProductAccountRuntime {
  // The client is renamed so that call sites show which requests bypass the credential lifecycle.
  const { userDataDirectory, deviceId, identityHttpClient: plainClient, variant, logger } = dependencies;
  const clock = dependencies.now;
  // Without a clock the key is left out altogether, rather than passed on as `now: undefined`.
  const timing = clock === undefined ? {} : { now: clock };

  // The service and the deletion transaction must share this store, since a deletion clears the
  // pointer that the service works with.
  const pointer = new ProductAccountPointerStore({ filePath: join(userDataDirectory, DEVICE_DIRECTORY, ACTIVE_ACCOUNT_POINTER_FILE) });
  const session = new ProductAccountSessionState({ logger });
  const transaction = new ProductAccountDeletionTransaction({
    userDataDirectory,
    clearRendererStorage: (partition) => dependencies.clearRendererStorage(partition),
    // A damaged pointer names nothing restorable and would keep the deletion from completing.
    clearActivePointer: (accountKey) => pointer.clearIfMatchesOrDamaged(accountKey),
    logger,
    ...timing,
  });
  // Its window runs on its own default, `Date.now`, not on the clock in `timing`.
  const recoveryBudget = new AuthShellRecoveryBudget({ userDataDirectory });
  const deletionRecovery = createPendingDeletionRecovery({ transaction, session, logger });

  const account = new ProductAccountService({
    partitions: new AccountDataPartitionResolver({ userDataDirectory, ...timing }),
    pointer,
    session,
    encryption: dependencies.encryption,
    // Calling through `dependencies` in these wrappers keeps its `this` and looks the method up at
    // the time of the call.
    activate: (partition, identity, reason) => dependencies.activate(partition, identity, reason),
    flushBeforeAnonymousTransition: () => dependencies.flushBeforeAnonymousTransition(),
    prepareAnonymousTransition: () => dependencies.prepareAnonymousTransition(),
    stopRuntime: () => dependencies.stopRuntime(),
    beginAccountDeletion: (partition) => transaction.begin(partition),
    pendingDeletionAccountKey: () => transaction.pendingAccountKey(),
    // Goes through the recovery object, unlike the two callbacks above, which reach the
    // transaction directly. The facade's `recoverPendingDeletion` uses the same recovery object,
    // so both routes work on one transaction.
    continuePendingAccountDeletion: () => deletionRecovery.continuePendingAccountDeletion(),
    recoveryBudget,
    restartApplication: (onAborted) => dependencies.restartApplication(onAborted),
    restartAfterTransitionFailure: (onAborted) => dependencies.restartAfterTransitionFailure(onAborted),
    logger,
    ...timing,
  });
  const credentials = account.networkCredentialPort;

  // Created before the lifecycle, whose `onInvalidated` callback hands its events to this
  // coordinator.
  const invalidation = new ProductAccountInvalidationCoordinator({
    service: account,
    notify: () => dependencies.notifyCredentialInvalidated(),
    restart: (onAborted) => dependencies.restartApplication(onAborted),
    ...(dependencies.reportInvalidationNoticeFailure === undefined ? {} : { reportNotificationFailure: dependencies.reportInvalidationNoticeFailure }),
  });
  // Held in a constant so that the check for `undefined` below still counts inside the arrow
  // function.
  const onCredentialRefreshed = dependencies.onCredentialRefreshed;
  const lifecycle = createProductAccountRequestLifecycle({
    credentials,
    refresh: new ProductAccountCredentialRefreshAdapter({ client: plainClient, deviceId }),
    onInvalidated: (event) => invalidation.handle(event),
    ...(clock === undefined ? {} : { now: () => clock().getTime() }),
    ...(dependencies.monotonicNow === undefined ? {} : { monotonicNow: dependencies.monotonicNow }),
    ...(onCredentialRefreshed === undefined ? {} : { onRefreshed: () => onCredentialRefreshed() }),
  });

  // Profile and preference requests use this wrapped client. Avatar generation and account
  // deletion further down deliberately receive `plainClient`; swapping the two would put them
  // under the lifecycle's refresh handling.
  const profileClient = lifecycle.wrap(plainClient);
  const profiles = new ProductAccountProfileAdapter({ client: profileClient, deviceId });
  const synchronizer = new ProductAccountCloudSynchronizer({
    service: account,
    loader: {
      // The preference belongs to the privacy settings, which read and store it themselves.
      load: async (signal) => {
        const result = await profiles.load(signal);
        // A failed load is passed on unchanged; only a successful one has a profile to strip.
        if (!result.ok) return result;
        const { optimizeData: _dropped, ...profile } = result.profile;
        return { ok: true, profile };
      },
    },
    logger,
  });

  const settings = createProductAccountSettings({
    account,
    preferences: createProductAccountPreferences({ client: profileClient, deviceId, account, localDataPath: () => userDataDirectory }),
    avatarGeneration: new ProductAccountAvatarGenerationAdapter(plainClient, dependencies.reportAvatarDiagnostic),
    accountDeletion: new ProductAccountDeleteAdapter({ client: plainClient, deviceId, variant }),
    variant,
  });

  // A factory, so that each throw gets an error with its own stack trace.
  const scopeChanged = () => new Error(PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED);

  return Object.freeze({
    account,
    credentials,
    withCredentialLifecycle: (client: HttpClient) => lifecycle.wrap(client),
    // Resolves to null only when nobody was signed in at the start and no credential is there at
    // the end. Any account change that it notices on the way rejects instead.
    prepareAccessCredential: async (signal?: AbortSignal): Promise<PreparedAccessCredential | null> => {
      // The scope before the refresh as well as after it: a sign-out while it ran must not read as "nobody signed in".
      const before = await credentials.read();
      const prepared = await lifecycle.prepareRequest(signal);
      if (prepared.status === 'scope_changed') throw scopeChanged();
      // Read again because the refresh may have replaced the token. The revision and the token
      // returned below both come from this one read, so they belong together.
      const current = prepared.credential === null ? null : await credentials.read();
      // A missing prepared credential already makes `current` null; naming both lets the compiler
      // narrow them for the scope comparison below.
      if (current === null || prepared.credential === null) {
        // Example: account A was signed in at the first read and signed out during the refresh.
        // `before` is set and `current` is null, so the caller gets the scope error and not null.
        if (before !== null) throw scopeChanged();
        return null;
      }
      // Prepared and current scope must agree, and so must the first read if it found an account.
      // Before A, then B and B throws; before nobody, then B and B passes, so a sign-in during the
      // call is accepted.
      if (prepared.credential.scope !== current.scope || (before !== null && before.scope !== current.scope)) throw scopeChanged();
      return Object.freeze({ authorizationRevision: authorizationRevisionFor(current), accessToken: current.accessToken });
    },
    // Takes the revision that `prepareAccessCredential` handed out with the token. The result is
    // false, without asking the lifecycle, when nobody is signed in or the revision yields no
    // reference for the current credential; otherwise the lifecycle's answer is returned.
    recoverRejectedAccessCredential: async (authorizationRevision: string, signal?: AbortSignal): Promise<boolean> => {
      const current = await credentials.read();
      if (current === null) return false;
      const reference: CredentialReference | null = referenceForAuthorizationRevision(authorizationRevision, current);
      if (reference === null) return false;
      return lifecycle.recoverRejectedRequest(reference, signal);
    },
    settings,
    // Start and stop act on the one synchronizer built above, so stopping ends what this facade
    // started.
    startCloudSynchronization: () => synchronizer.start(),
    stopCloudSynchronization: () => synchronizer.stop(),
    recoverPendingDeletion: () => deletionRecovery.recoverPendingDeletion(),
  });
}
