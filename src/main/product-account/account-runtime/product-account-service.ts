/*
 * Moves one account through the process as transitions over three shared fields: the active
 * stores, the credential scope and the bound account id. Restore and sign-in both end in
 * #activateRuntime, which publishes an authenticated session once the runtime has committed; a
 * failure there goes to a recovery path chosen by the kind of error. Sign-out and deletion run the
 * other way: they flush, withdraw the scope, clear the vault, release the account, publish
 * anonymous, then clear the pointer and stop the runtime. Entry points such as retryRecovery and
 * deleteAccount decide from the published session status, so the order of publishing and field
 * changes matters. Sign-in, sign-out and deletion hand a repeated call the promise already
 * running.
 */
import type { CredentialReference, CredentialRefreshPort } from '@ornik/agent';
import type { ProductAccountSessionSnapshot, ProductAccountSessionStatus } from '../../../shared/index.js';
import type { AccountPartition } from '../account-data/index.js';
import { ACCOUNT_WINDOW_CLEANUP_FAILED, recoverAuthBootstrapWithBudget, requestBudgetedProductAccountRestart } from './auth-shell-recovery.js';
import {
  activationFailureLog,
  isAccountWindowLoadFailure,
  ProductAccountRecentlyDeletedError,
  ProductAccountSwitchRequiresRestartError,
  stableActivationErrorCode,
} from './product-account-activation-failure.js';
import type { ProductAccountCredentialMaterial } from '../account-credentials/index.js';
import { createNetworkCredentialPort, type ProductAccountNetworkCredentialPort } from './product-account-network-credential-port.js';
import {
  ProductAccountLoginCandidateSchema,
  toRuntimeIdentity,
  type ProductAccountLoginFailure,
  type ProductAccountLoginOutcome,
} from '../account-credentials/index.js';
import { ProductAccountProfilePatchSchema, type ProductAccountProfile } from '../account-credentials/index.js';
import type {
  ProductAccountActivationReason,
  ProductAccountAnonymousTransition,
  ProductAccountDeleteOutcome,
  ProductAccountRemoteDeletionRequest,
  ProductAccountServiceDependencies,
} from './product-account-service-ports.js';
import type { ProductAccountSessionListener } from '../account-credentials/index.js';
import { ProductAccountStoreRegistry, type ProductAccountStores } from '../account-credentials/index.js';
import { SingleFlight } from '../account-data/index.js';
import { recoverFailedProductAccountRuntime, type ProductAccountRuntimeRecoveryDependencies } from './recover-failed-product-account-runtime.js';

/**
 * The sign-in under way, kept with its account id so that a second sign-in for the same account
 * shares its completion and one for another account is refused.
 */
interface LoginActivation {
  readonly accountId: string;
  readonly completion: Promise<ProductAccountLoginOutcome>;
}

/**
 * The success outcomes are single shared objects, so freezing them keeps one caller from altering
 * what later callers receive.
 */
const LOGIN_OK: ProductAccountLoginOutcome = Object.freeze({ ok: true });
const DELETE_OK: ProductAccountDeleteOutcome = Object.freeze({ ok: true });
/**
 * Turns a false result from the vault into an error, so that a refused clear and a throwing clear
 * take the same catch branch.
 */
const CREDENTIAL_CLEAR_FAILED = 'product_account_credential_clear_failed';

function loginFailure(failure: ProductAccountLoginFailure): ProductAccountLoginOutcome {
  return Object.freeze({ ok: false, failure });
}

function deleteFailure(failure: 'unavailable' | 'local_cleanup_failed' | 'outcome_unknown'): ProductAccountDeleteOutcome {
  return Object.freeze({ ok: false, failure });
}

/**
 * Each of these has its own treatment in retryRecovery. A status added here without a branch there
 * would fall through to the last path, a fresh restore.
 */
const RETRYABLE_STATUSES: ReadonlySet<ProductAccountSessionStatus> = new Set([
  'credential_unavailable',
  'account_metadata_unavailable',
  'recovery_failed',
  'restart_required',
  'account_deletion_cleanup_required',
]);

/**
 * For waiting on order, not on results: callers go on once the work has ended either way, or at
 * once when there is none.
 */
async function settledQuietly(promise: Promise<unknown> | null): Promise<void> {
  if (promise === null) return;
  try {
    await promise;
  } catch {
    // Its own caller hears the failure.
  }
}

/**
 * The signed-in account of this process: restore, sign-in commit, the
 * recovery paths, sign-out, deletion, profile synchronisation and the
 * credential port. One account is bound to the process at a time; every
 * activation takes a new credential scope, so a credential operation begun
 * under an earlier one never lands on a later one.
 */
export class ProductAccountService {
  readonly #dependencies: ProductAccountServiceDependencies;
  readonly #stores: ProductAccountStoreRegistry;
  /**
   * Set by restore and sign-in, and set back to null only by #releaseActiveAccount. It can be
   * non-null while the scope is null, and then no credential is lent.
   */
  #active: ProductAccountStores | null = null;
  /**
   * Sign-out and deletion set this to null before they clear the vault, while #active still
   * stands.
   */
  #credentialScope: string | null = null;
  /**
   * Set only in #bindProcess, so a sign-in in an unbound process leaves it null until profile,
   * credential and pointer are stored. #loginFailureOutcome relies on this to tell how far the
   * sign-in got.
   */
  #processAccountId: string | null = null;
  /**
   * Only grows, and is not reset on release, so no scope string is used twice in one process.
   */
  #scopeGeneration = 0;
  #activation: LoginActivation | null = null;
  readonly #restoreInFlight = new SingleFlight<void>();
  readonly #signOutInFlight = new SingleFlight<boolean>();
  readonly #deleteAccountInFlight = new SingleFlight<ProductAccountDeleteOutcome>();
  /**
   * Deletion results by account id. While an entry exists, deleteAccount answers from it and sends
   * no request; a later sign-in of that account removes it.
   */
  readonly #deletionTerminals = new Map<string, ProductAccountDeleteOutcome>();
  /**
   * Answers a repeated delete call once the session is no longer authenticated and carries no
   * account id to look up. The next sign-in resets it.
   */
  #lastDeletionTerminal: ProductAccountDeleteOutcome | null = null;

  /** Lends the network layer the credential of whichever account is active at the moment of each call. */
  readonly networkCredentialPort: ProductAccountNetworkCredentialPort;

  constructor(dependencies: ProductAccountServiceDependencies) {
    this.#dependencies = dependencies;
    this.#stores = new ProductAccountStoreRegistry({ encryption: dependencies.encryption, now: dependencies.now, writeOptions: dependencies.writeOptions });
    this.networkCredentialPort = createNetworkCredentialPort({
      binding: () => (this.#active === null || this.#credentialScope === null ? null : { vault: this.#active.vault, scope: this.#credentialScope }),
      session: dependencies.session,
      logger: dependencies.logger,
    });
  }

  snapshot(): ProductAccountSessionSnapshot {
    return this.#dependencies.session.snapshot();
  }

  subscribe(listener: ProductAccountSessionListener): () => void {
    return this.#dependencies.session.subscribe(listener);
  }

  /** The active account's full profile; null without one or without its file. */
  async currentProfile(): Promise<ProductAccountProfile | null> {
    return this.#active === null ? null : this.#active.profile.current();
  }

  // Restore.

  restore(): Promise<void> {
    return this.#restoreInFlight.run(() => this.#restoreOnce());
  }

  /**
   * Works in three stages with separate error handling: read the pointer, find the stores and
   * profile, then read the credential and activate. Failures in the first two have bound nothing,
   * so they only clear the pointer and go anonymous; a failure in the third may leave a bound
   * account and needs runtime recovery.
   */
  async #restoreOnce(): Promise<void> {
    const { pointer, partitions, session, logger } = this.#dependencies;
    let accountKey: string | null;
    try {
      accountKey = await pointer.read();
    } catch (error) {
      logger.error('ornik.account.metadata_restore_failed', { code: stableActivationErrorCode(error) });
      await this.#recoverUnavailableMetadata();
      return;
    }
    // No remembered account is a normal start, not a failure, so nothing is logged or cleared.
    if (accountKey === null) {
      session.publishAnonymous();
      return;
    }
    let account: ProductAccountStores;
    let profile: ProductAccountProfile;
    try {
      const partition = await partitions.load(accountKey);
      const found = partition === null ? null : this.#stores.storesFor(partition);
      const stored = found === null ? null : await found.profile.current();
      // A stored profile counts only if its account id belongs to the partition it was found in. A
      // profile of account B lying under the key of account A is thus refused instead of being
      // activated with A's credential.
      if (found === null || stored === null || !partitions.matchesAccountId(found.partition, stored.accountId)) {
        await this.#recoverUnavailableMetadata();
        return;
      }
      account = found;
      profile = stored;
    } catch (error) {
      logger.error('ornik.account.metadata_restore_failed', { code: stableActivationErrorCode(error) });
      await this.#recoverUnavailableMetadata();
      return;
    }
    try {
      let credential = await account.vault.read();
      // One more attempt, for a failed read only. If it also ends unavailable, the check further
      // down handles it like any other reason.
      if (credential.status === 'unavailable' && credential.reason === 'read_failed') credential = await account.vault.retryUnavailable();
      // Here and in the unavailable case the pointer is left in place and nothing is bound, so a
      // later restore can still find the account.
      if (credential.status === 'missing') {
        session.publishAnonymous();
        return;
      }
      if (credential.status === 'unavailable') {
        logger.warn('ornik.account.restore_credential_unavailable', { reason: credential.reason });
        session.publishAnonymous();
        return;
      }
      // The check, the assignment and the binding run without an await between them, so no other
      // call sees a half-bound account. Binding comes before activation, so the credential port
      // can already lend the credential while the runtime starts.
      this.#assertProcessFree(profile.accountId);
      this.#active = account;
      this.#bindProcess(profile.accountId, account.partition.accountKey);
      await this.#activateRuntime(account, profile, 'restore');
    } catch (error) {
      logger.error('ornik.account.restore_failed', activationFailureLog(error));
      if (isAccountWindowLoadFailure(error)) await this.#abandonFailedAccountWindowActivation();
      else await this.#recoverFailedRuntime(error);
    }
  }

  // Sign-in commit.

  /** Throws, changing nothing, for a candidate that is not a valid profile and credential. */
  async commitLogin(candidate: unknown): Promise<ProductAccountLoginOutcome> {
    const { profile, credentials } = ProductAccountLoginCandidateSchema.parse(candidate);
    const current = this.snapshot();
    // A sign-in for the account already signed in succeeds without storing the candidate's profile
    // or credential.
    if (current.status === 'authenticated') {
      return current.account.accountId === profile.accountId ? LOGIN_OK : loginFailure('account_switch_requires_restart');
    }
    if (this.#activation !== null) {
      return this.#activation.accountId === profile.accountId ? this.#activation.completion : loginFailure('account_switch_requires_restart');
    }
    const completion = this.#commitGuarded(profile, credentials);
    const activation: LoginActivation = { accountId: profile.accountId, completion };
    // Set in the same synchronous stretch as the checks above, so two calls cannot both start a
    // commit.
    this.#activation = activation;
    void completion.then(() => {
      // Clears only its own entry. #commitGuarded turns failed activations and failed recoveries
      // into outcomes, which is why only fulfilment is handled here.
      if (this.#activation === activation) this.#activation = null;
    });
    return completion;
  }

  async #commitGuarded(profile: ProductAccountProfile, credentials: ProductAccountCredentialMaterial): Promise<ProductAccountLoginOutcome> {
    try {
      await this.#activateLoginIfAllowed(profile, credentials);
      return LOGIN_OK;
    } catch (error) {
      this.#dependencies.logger.error('ornik.account.login_activation_failed', activationFailureLog(error));
      // Recovery can fail too; the caller still gets an outcome instead of a rejection.
      try {
        return await this.#loginFailureOutcome(error, profile.accountId);
      } catch (recoveryError) {
        this.#dependencies.logger.error('ornik.account.login_recovery_failed', { code: stableActivationErrorCode(recoveryError) });
        return loginFailure('activation_failed');
      }
    }
  }

  /**
   * Chooses how much to undo from the kind of error and from how far the sign-in had got.
   */
  async #loginFailureOutcome(error: unknown, accountId: string): Promise<ProductAccountLoginOutcome> {
    // #assertProcessFree throws this before anything is stored, so the bound account and the
    // session are left as they are.
    if (error instanceof ProductAccountSwitchRequiresRestartError) return loginFailure('account_switch_requires_restart');
    if (error instanceof ProductAccountRecentlyDeletedError) {
      this.#dependencies.session.publishAnonymous();
      return loginFailure('account_recently_deleted');
    }
    if (isAccountWindowLoadFailure(error)) {
      await this.#abandonFailedAccountWindowActivation();
      return loginFailure('account_window_load_failed');
    }
    // In a process that was unbound, the id matches only after #bindProcess, so the failure came
    // from starting the runtime and needs its recovery. A failure while writing the profile,
    // credential or pointer ends in the other branch, with a return to anonymous.
    if (this.#processAccountId === accountId) {
      await this.#recoverFailedRuntime(error);
    } else {
      // Nothing was bound yet: an account made active on the way is let go again.
      if (this.#processAccountId === null) this.#releaseActiveAccount();
      this.#dependencies.session.publishAnonymous();
    }
    return loginFailure('activation_failed');
  }

  /**
   * Stores the profile, then the credential, then the pointer. The pointer comes last so that it
   * never names an account whose sign-in was only partly stored; if the process stops earlier, the
   * next restore sees whatever the pointer held before.
   */
  async #activateLoginIfAllowed(profile: ProductAccountProfile, credentials: ProductAccountCredentialMaterial): Promise<void> {
    const { partitions, pointer } = this.#dependencies;
    const accountKey = partitions.accountKeyFor(profile.accountId);
    // Checked before the partition is prepared, so an account still waiting for its deletion gets
    // no new files.
    if ((await this.#dependencies.pendingDeletionAccountKey()) === accountKey) throw new ProductAccountRecentlyDeletedError();
    this.#assertProcessFree(profile.accountId);
    const partition = await partitions.prepare(profile.accountId);
    const account = this.#stores.storesFor(partition);
    await account.profile.replace(profile);
    this.#active = account;
    await account.vault.commit(credentials);
    await pointer.write(partition.accountKey);
    // Outcomes of an earlier deletion are stale after a new sign-in. If they stayed, deleteAccount
    // would return the old result and never send a request for the new session.
    this.#deletionTerminals.delete(profile.accountId);
    this.#lastDeletionTerminal = null;
    this.#bindProcess(profile.accountId, partition.accountKey);
    await this.#activateRuntime(account, profile, 'login');
  }

  /**
   * Starts the runtime in two steps around the publication: commit before it, reveal after it. A
   * host that returns no handle has neither step, and the session is published directly.
   */
  async #activateRuntime(account: ProductAccountStores, profile: ProductAccountProfile, reason: ProductAccountActivationReason): Promise<void> {
    const handle = await this.#dependencies.activate(account.partition, toRuntimeIdentity(profile), reason);
    if (handle) {
      try {
        await handle.commitBeforeSessionPublished();
      } catch (error) {
        // Calling abort inside then also catches a synchronous throw, so the commit error is the
        // one that reaches the caller.
        await settledQuietly(Promise.resolve().then(() => handle.abort()));
        throw error;
      }
    }
    // Published only now: every step that can fail is behind us.
    this.#dependencies.session.publishAuthenticated(profile, account.vault.persistence);
    if (!handle) return;
    try {
      // A failure here is only logged. The session is already authenticated, and rethrowing would
      // send the caller into recovery for an account that has been published.
      await handle.revealAfterSessionPublished();
    } catch {
      this.#dependencies.logger.error('ornik.account.window_reveal_failed');
    }
  }

  // Recovery.

  async #abandonFailedAccountWindowActivation(): Promise<void> {
    const { logger, session } = this.#dependencies;
    // Both clean-up steps are tried even if the first fails, and the two flags decide the end.
    // With only the pointer left behind, the session goes anonymous; with only the runtime
    // clean-up failed, it goes anonymous and a budgeted restart follows; with both failed, the
    // session reports that a restart is required.
    let cleanupFailed = false;
    let pointerRemains = false;
    try {
      await this.#dependencies.stopRuntime();
    } catch (error) {
      logger.error('ornik.account.window_failure_runtime_cleanup_failed', { code: stableActivationErrorCode(error) });
      cleanupFailed = true;
    }
    try {
      await this.#dependencies.pointer.clear();
    } catch (error) {
      logger.error('ornik.account.window_failure_pointer_clear_failed', { code: stableActivationErrorCode(error) });
      pointerRemains = true;
    }
    this.#releaseActiveAccount();
    if (cleanupFailed && pointerRemains) {
      // An automatic restart would restore the same account into the same failure.
      session.publishRestartRequired();
      return;
    }
    session.publishAnonymous();
    // The pointer is known to be cleared at this point, so the restarted process finds no account
    // to restore.
    if (cleanupFailed) await requestBudgetedProductAccountRestart(this.#runtimeRecoveryDependencies(), ACCOUNT_WINDOW_CLEANUP_FAILED, false);
  }

  /** The account's files stay: a later sign-in finds them under the same key. */
  async #recoverUnavailableMetadata(): Promise<void> {
    try {
      await this.#dependencies.pointer.clear();
    } catch (error) {
      // Only a warning, because the account is released in memory either way; a pointer that stays
      // is read again at the next start.
      this.#dependencies.logger.warn('ornik.account.metadata_pointer_clear_failed', { code: stableActivationErrorCode(error) });
    }
    this.#releaseActiveAccount();
    this.#dependencies.session.publishAnonymous();
  }

  #recoverFailedRuntime(error: unknown): Promise<void> {
    return recoverFailedProductAccountRuntime(this.#runtimeRecoveryDependencies(), error);
  }

  /**
   * Hands the recovery helpers narrow callbacks, so that they can release the account without
   * reaching the private fields. The optional classifier is left out when absent, not passed as
   * undefined.
   */
  #runtimeRecoveryDependencies(): ProductAccountRuntimeRecoveryDependencies {
    const { pointer, session, recoveryBudget, logger, classifyBootFailure } = this.#dependencies;
    return {
      pointer,
      session,
      recoveryBudget,
      logger,
      releaseActiveAccount: () => this.#releaseActiveAccount(),
      // An automatic recovery never turns a quit the user began into a relaunch.
      restartApplication: (onAborted) => this.#dependencies.restartAfterTransitionFailure(onAborted),
      stableErrorCode: stableActivationErrorCode,
      ...(classifyBootFailure === undefined ? {} : { classifyBootFailure }),
    };
  }

  /**
   * True means that a step was taken, except on the restore path, where it means that the account
   * is signed in again. A retry from account_metadata_unavailable that ends anonymous therefore
   * returns false.
   */
  async retryRecovery(): Promise<boolean> {
    const { session } = this.#dependencies;
    const status = this.snapshot().status;
    if (!RETRYABLE_STATUSES.has(status)) return false;
    if (status === 'restart_required') {
      this.#dependencies.restartApplication();
      return true;
    }
    if (status === 'recovery_failed' || status === 'account_deletion_cleanup_required') {
      session.publishAnonymous();
      return true;
    }
    // Lets a running restore finish first, so its result is not published over the restoring
    // status set below.
    await settledQuietly(this.#restoreInFlight.running);
    if (status === 'credential_unavailable' && this.#active !== null) await this.#active.vault.retryUnavailable();
    session.publishRestoring();
    await this.restore();
    return this.snapshot().status === 'authenticated';
  }

  /** Throws, keeping the status, when the pointer cannot be cleared; deletes no account data. */
  async prepareRecoverySignIn(): Promise<boolean> {
    if (this.snapshot().status !== 'account_metadata_unavailable') return false;
    await settledQuietly(this.#activation?.completion ?? null);
    await settledQuietly(this.#restoreInFlight.running);
    // The status can change during the two waits. A sign-in that succeeded meanwhile must not have
    // its pointer cleared, hence the second check.
    if (this.snapshot().status !== 'account_metadata_unavailable') return false;
    await this.#dependencies.pointer.clear();
    this.#releaseActiveAccount();
    this.#dependencies.session.publishAnonymous();
    return true;
  }

  /** The next sign-in's credential replaces the unreadable one: a vault commit writes over whatever the file held. */
  prepareCredentialReplacement(): boolean {
    // Only the session status changes. The active stores and the bound id stay, so while an id is
    // bound #assertProcessFree still refuses a sign-in for a different account.
    if (this.snapshot().status !== 'credential_unavailable' || this.#active === null) return false;
    this.#dependencies.session.publishAnonymous();
    return true;
  }

  async markAuthShellReady(): Promise<void> {
    const current = this.snapshot();
    // The budget is reset only when the shell can be used: signed in, or anonymous with sign-in
    // open. With sign-in blocked, the restarts already counted stay counted.
    const usable = current.status === 'authenticated' || (current.status === 'anonymous' && current.loginBlocked === undefined);
    if (!usable) return;
    try {
      await this.#dependencies.recoveryBudget.clear();
    } catch (error) {
      this.#dependencies.logger.warn('ornik.account.recovery_budget_clear_failed', { code: stableActivationErrorCode(error) });
    }
  }

  recoverAuthBootstrap(): Promise<boolean> {
    return recoverAuthBootstrapWithBudget(this.#runtimeRecoveryDependencies());
  }

  markRuntimeRestartRequired(): void {
    this.#dependencies.session.publishRestartRequired();
  }

  // Sign-out.

  /** Throws when the page did not save its drafts or a step before the credential was cleared failed. */
  signOut(): Promise<boolean> {
    if (this.#deleteAccountInFlight.running !== null) return Promise.resolve(false);
    if (this.#signOutInFlight.running !== null) return this.#signOutInFlight.running;
    // Taken before the run starts, so the error path can check that the same account is still
    // active.
    const account = this.#active;
    if (this.snapshot().status !== 'authenticated' || account === null) return Promise.resolve(false);
    return this.#signOutInFlight.run(() => this.#signOutActiveAccount(account));
  }

  async #signOutActiveAccount(account: ProductAccountStores): Promise<boolean> {
    const { session } = this.#dependencies;
    // Kept so that a sign-out that fails before its commit point can put the same scope back.
    const scope = this.#credentialScope;
    let transition: ProductAccountAnonymousTransition | null = null;
    let committed = false;
    try {
      // Comes first because a failure here must leave the account fully usable; nothing has been
      // changed yet.
      await this.#dependencies.flushBeforeAnonymousTransition();
      // Credential operations still in flight now find no scope and come back empty.
      this.#credentialScope = null;
      if (!(await account.vault.clearForUserSignOut())) throw new Error(CREDENTIAL_CLEAR_FAILED);
      // The commit point. An earlier error rejects and keeps the account; a later one still
      // resolves true, since the credential is gone.
      committed = true;
      this.#releaseActiveAccount();
      session.publishAnonymous('sign_out');
      await this.#dependencies.pointer.clear();
      await this.#dependencies.stopRuntime();
      transition = await this.#dependencies.prepareAnonymousTransition();
      await transition.revealAfterSessionPublished();
      session.publishAnonymous();
      return true;
    } catch (error) {
      await this.#discard(transition);
      if (!committed) {
        // Puts back the old string, not a new generation, so credential references issued before
        // the attempt match again. The check on #active keeps the scope from being given to
        // another account.
        if (this.#active === account && this.#credentialScope === null) this.#credentialScope = scope;
        throw error;
      }
      // Committed: the account never comes back; the restart finishes the hand-over.
      this.#dependencies.logger.error('ornik.account.sign_out_handover_failed', { code: stableActivationErrorCode(error) });
      if (this.snapshot().status !== 'anonymous') session.publishAnonymous('sign_out');
      this.#restartAfterTransitionFailure();
      return true;
    }
  }

  // Deletion.

  deleteAccount(requestRemoteDeletion: ProductAccountRemoteDeletionRequest): Promise<ProductAccountDeleteOutcome> {
    // The order of the checks matters. A repeated call joins the running deletion, and one made
    // after it has ended gets the last terminal outcome, such as success, instead of unavailable.
    if (this.#deleteAccountInFlight.running !== null) return this.#deleteAccountInFlight.running;
    const current = this.snapshot();
    if (current.status !== 'authenticated') return Promise.resolve(this.#lastDeletionTerminal ?? deleteFailure('unavailable'));
    if (this.#signOutInFlight.running !== null || this.#active === null) return Promise.resolve(deleteFailure('unavailable'));
    const remembered = this.#deletionTerminals.get(current.account.accountId);
    if (remembered !== undefined) return Promise.resolve(remembered);
    return this.#deleteAccountInFlight.run(() => this.#deleteActiveAccount(requestRemoteDeletion));
  }

  /**
   * The marker goes down before the irreversible request; once that request
   * succeeded or its outcome is unknown, only the local clean-up may go on,
   * and the request is never sent again in this process.
   */
  async #deleteActiveAccount(requestRemoteDeletion: ProductAccountRemoteDeletionRequest): Promise<ProductAccountDeleteOutcome> {
    const { logger, session } = this.#dependencies;
    const account = this.#active;
    const current = this.snapshot();
    if (account === null || current.status !== 'authenticated') return deleteFailure('unavailable');
    const accountId = current.account.accountId;
    let deletion;
    try {
      // If this fails, no remote request has been sent and the session stays authenticated.
      deletion = await this.#dependencies.beginAccountDeletion(account.partition);
    } catch (error) {
      logger.warn('ornik.account.deletion_begin_failed', { code: stableActivationErrorCode(error) });
      return deleteFailure('local_cleanup_failed');
    }
    let remote: ProductAccountDeleteOutcome;
    try {
      remote = await requestRemoteDeletion();
    } catch {
      // An exception does not tell whether the deletion took effect remotely, so it counts as
      // unknown and not as a refusal.
      remote = deleteFailure('outcome_unknown');
    }
    // A definite refusal: the marker is withdrawn and the account stays signed in. The result is
    // not remembered, so a later call may send a new request.
    if (!remote.ok && remote.failure !== 'outcome_unknown') {
      try {
        await deletion.abort();
      } catch (error) {
        logger.error('ornik.account.deletion_abort_failed', { code: stableActivationErrorCode(error) });
        const result = deleteFailure('local_cleanup_failed');
        // Remembered because the marker may still be in place; another call before the restart
        // gets this result and sends nothing.
        this.#deletionTerminals.set(accountId, result);
        this.#restartAfterTransitionFailure();
        return result;
      }
      return remote;
    }
    const terminal = remote.ok ? DELETE_OK : deleteFailure('outcome_unknown');
    // Recorded before any local clean-up, so a failure further down cannot open the way to a
    // second request.
    this.#deletionTerminals.set(accountId, terminal);
    this.#lastDeletionTerminal = terminal;
    // The result if clean-up fails. A confirmed deletion becomes local_cleanup_failed, while
    // outcome_unknown stays, because the open remote result is what the caller needs to know.
    const incomplete = terminal.ok ? deleteFailure('local_cleanup_failed') : terminal;
    let transition: ProductAccountAnonymousTransition | null = null;
    try {
      await this.#dependencies.flushBeforeAnonymousTransition();
      // Prepared before the credential is cleared, unlike in sign-out, so a failure from here on
      // has a transition to discard.
      transition = await this.#dependencies.prepareAnonymousTransition();
      this.#credentialScope = null;
      if (!(await account.vault.clearForUserSignOut())) throw new Error(CREDENTIAL_CLEAR_FAILED);
      this.#releaseActiveAccount();
      session.publishAnonymous('account_deletion');
      await this.#dependencies.pointer.clear();
      await this.#dependencies.stopRuntime();
      await transition.revealAfterSessionPublished();
    } catch (error) {
      // The marker stays: the next start completes the deletion.
      logger.error('ornik.account.deletion_handover_failed', { code: stableActivationErrorCode(error) });
      await this.#discard(transition);
      this.#restartAfterTransitionFailure();
      return incomplete;
    }
    try {
      // Runs only after the credential is cleared and the runtime has stopped, so the account is
      // no longer in use when its deletion is finished.
      await deletion.complete();
    } catch (error) {
      logger.warn('ornik.account.deletion_complete_failed', { code: stableActivationErrorCode(error) });
      session.publishAnonymous();
      // The session is already anonymous and the runtime stopped, so the rest is continued in the
      // background without a restart.
      this.#continuePendingAccountDeletion();
      return incomplete;
    }
    // Dropped only after completion, so a later sign-in under the same key does not pick up the
    // stores of the deleted account.
    this.#stores.drop(account.partition.accountKey);
    session.publishAnonymous();
    return terminal;
  }

  // Profile and credentials.

  /** Throws for a patch that is not a profile patch; false unless the patch is the bound account's. */
  async synchronizeProfile(patch: unknown): Promise<boolean> {
    const checked = ProductAccountProfilePatchSchema.parse(patch);
    const account = this.#active;
    if (account === null || checked.accountId !== this.#processAccountId) return false;
    // The merge finishes before the session is updated, so a failed merge leaves the published
    // profile unchanged.
    const merged = await account.profile.merge(checked);
    this.#dependencies.session.updateAccountProfile(merged);
    return true;
  }

  /** The network layer only reports an invalid credential; the service alone removes it. */
  async clearInvalidCredential(expected: CredentialReference): Promise<boolean> {
    // Sign-out and deletion clear the vault themselves, so a report that arrives meanwhile has
    // nothing to do.
    if (this.#signOutInFlight.running !== null || this.#deleteAccountInFlight.running !== null) return false;
    const account = this.#active;
    const scope = this.#credentialScope;
    // The scope ties the report to one activation: a reference from generation 1 is refused once
    // the account is bound again as generation 2.
    if (account === null || scope === null || expected.scope !== scope) return false;
    // The revision covers changes within one scope: a credential replaced since the report was
    // made is not removed for its predecessor's failure.
    return account.vault.clearIfRevision(expected.revision);
  }

  /** After the restart that follows an invalidation was aborted, so the page keeps its drafts. */
  markCredentialInvalidationRestartRequired(): void {
    this.#dependencies.session.publishRestartRequired();
  }

  // State.

  #assertProcessFree(accountId: string): void {
    // Passes for an unbound process and for the account already bound, so a repeated sign-in of
    // the same account is allowed.
    if (this.#processAccountId !== null && this.#processAccountId !== accountId) throw new ProductAccountSwitchRequiresRestartError();
  }

  #bindProcess(accountId: string, accountKey: string): void {
    this.#processAccountId = accountId;
    this.#scopeGeneration += 1;
    // Binding the key abc twice gives abc:1 and then abc:2, so the account key alone does not make
    // an old reference valid.
    this.#credentialScope = `${accountKey}:${this.#scopeGeneration}`;
  }

  /**
   * The generation counter is deliberately untouched, because resetting it would let an old scope
   * string come back.
   */
  #releaseActiveAccount(): void {
    this.#active = null;
    this.#credentialScope = null;
    this.#processAccountId = null;
  }

  async #discard(transition: ProductAccountAnonymousTransition | null): Promise<void> {
    if (transition !== null) await settledQuietly(Promise.resolve().then(() => transition.abort()));
  }

  #restartAfterTransitionFailure(): void {
    try {
      // A restart that is aborted and one that throws at once end in the same status, so the
      // session shows that a restart is still needed.
      this.#dependencies.restartAfterTransitionFailure(() => this.#dependencies.session.publishRestartRequired());
    } catch (error) {
      this.#dependencies.logger.error('ornik.account.transition_restart_failed', { code: stableActivationErrorCode(error) });
      this.#dependencies.session.publishRestartRequired();
    }
  }

  #continuePendingAccountDeletion(): void {
    try {
      // Not awaited, so the deletion result is not held up. The catch on the promise handles a
      // rejection, and the surrounding try handles a synchronous throw.
      void Promise.resolve(this.#dependencies.continuePendingAccountDeletion()).catch(() => undefined);
    } catch {
      // The next start completes the deletion.
    }
  }
}
