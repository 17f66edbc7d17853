/*
 * Exercises the account service's sign-in, restore, recovery, sign-out, deletion and profile
 * paths, and compares results with the published statuses, the calls to collaborators, the log and
 * the files on disk. Scenarios made of one call are rows of a table that a single runner works
 * through; those with concurrency or several steps have tests of their own further down. The
 * harness's `script` fields inject a failure or a delay into a collaborator. `mark()` starts the
 * recorded statuses and calls afresh, so it has to come after the set-up and before the call under
 * test.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProductAccountSessionStatus } from '../../../shared/index.js';
import { createProductAccountHarness, type ProductAccountHarness } from '../../testing/index.js';
import { ProductAccountRuntimeBootFailureError, ProductAccountWindowLoadError } from './product-account-activation-failure.js';
import { CREDENTIALS_FILE } from '../account-credentials/product-account-credential-vault.js';
import { PROFILE_FILE } from '../account-credentials/product-account-profile-service.js';
import { emptyProductAccountProfile } from '../account-credentials/empty-product-account-profile.js';

/**
 * Filled by `harness()` and emptied after each test, so a harness is closed once, also when its
 * test failed.
 */
const harnesses: ProductAccountHarness[] = [];
afterEach(() => harnesses.splice(0).forEach((harness) => harness.close()));

function harness(): ProductAccountHarness {
  const made = createProductAccountHarness();
  harnesses.push(made);
  return made;
}

/**
 * The sign-in is asserted here, so a broken one fails in the set-up and not as a puzzling result
 * later. Its statuses and calls are then dropped by `mark()`.
 */
async function signedIn(accountId = 'acct-a'): Promise<ProductAccountHarness> {
  const h = harness();
  expect(await h.service.commitLogin(h.candidate(accountId))).toEqual({ ok: true });
  h.mark();
  return h;
}

/** Leaves account A's files on disk and the process fresh, as after a restart. */
async function storedAccount(h: ProductAccountHarness, accountId = 'acct-a'): Promise<void> {
  // `prepare` has to come first, because the profile is written straight into the account's
  // directory. No credential file is made here; a row that needs one adds it as sealed text, as
  // garbage or as a directory.
  const partition = await h.partitions.prepare(accountId);
  const profile = emptyProductAccountProfile({ accountId, displayName: 'Stored' });
  writeFileSync(join(partition.accountRoot, PROFILE_FILE), `${JSON.stringify({ schemaVersion: 1, profile })}\n`);
  await h.pointer.write(partition.accountKey);
}

type Files = ReturnType<ProductAccountHarness['files']>;

/**
 * One row of the table: `start` builds the state, `call` acts on it, and the rest is expected. An
 * optional field left out is not checked, whereas an empty array demands that nothing happened.
 */
interface EdgeCase {
  readonly name: string;
  readonly start: () => Promise<ProductAccountHarness>;
  readonly call: (h: ProductAccountHarness) => Promise<unknown>;
  readonly outcome: unknown;
  /** Account A's files afterwards, unless the case names another account. */
  readonly files?: Partial<Files>;
  /**
   * Set where the claim concerns an account other than the one signed in.
   */
  readonly filesOf?: string;
  /**
   * Statuses published by the call, in order and with repeats: a sign-out lists "anonymous" twice.
   */
  readonly statuses: ProductAccountSessionStatus[];
  readonly calls?: string[];
  /**
   * Runs after the other comparisons, so it may change state itself, for example by reserving from
   * the budget.
   */
  readonly check?: (h: ProductAccountHarness) => void | Promise<void>;
}

/** A failed account runtime start as the desktop's start throws it, over the error a boot step raised. */
function bootFailure(failure: ConstructorParameters<typeof ProductAccountRuntimeBootFailureError>[0]): ProductAccountRuntimeBootFailureError {
  // The cause has a code-like message of its own. A log that took its text from the cause instead
  // of the record would therefore show "boot_step_failed" and fail the row.
  return new ProductAccountRuntimeBootFailureError(failure, new Error('boot_step_failed'));
}

/**
 * Rows share no state: each `start` makes its own harness, so they can be reordered or run alone.
 */
const EDGE_CASES: EdgeCase[] = [
  {
    name: 'a commit of the account already signed in writes nothing',
    start: () => signedIn(),
    // The tokens differ from those of the first sign-in. The answer is still ok, but the
    // credential read back is the first one: a repeated commit does not replace it.
    call: (h) => h.service.commitLogin(h.candidate('acct-a', { accessToken: 'other', refreshToken: 'other' })),
    outcome: { ok: true },
    files: { pointer: true, profile: true, credential: true },
    statuses: [],
    calls: [],
    check: async (h) => expect((await h.service.networkCredentialPort.read())?.accessToken).toBe('access-acct-a'),
  },
  {
    name: 'a commit of B while A is signed in is refused and writes nothing of B',
    start: () => signedIn(),
    // `root: false` goes further than the missing files: the refusal comes before a directory for
    // B is created.
    call: (h) => h.service.commitLogin(h.candidate('acct-b')),
    outcome: { ok: false, failure: 'account_switch_requires_restart' },
    filesOf: 'acct-b',
    files: { pointer: false, profile: false, credential: false, root: false },
    statuses: [],
    calls: [],
  },
  {
    name: 'a commit of an account whose deletion is pending publishes anonymous and writes nothing',
    start: async () => {
      const h = harness();
      // The marker is set through the transaction directly, without a remote request, which leaves
      // the state of a deletion that was interrupted.
      await h.transaction.begin(await h.partitions.prepare('acct-a'));
      return h;
    },
    call: (h) => h.service.commitLogin(h.candidate('acct-a')),
    outcome: { ok: false, failure: 'account_recently_deleted' },
    files: { pointer: false, profile: false, credential: false },
    statuses: ['anonymous'],
    calls: [],
  },
  {
    name: 'a sign-in whose window fails clears the pointer only',
    start: async () => {
      const h = harness();
      // The failure comes from `activate` itself, so no window handle exists yet: the runtime is
      // stopped, and there is no abort. The credential stays because a window failure says nothing
      // about it.
      h.script.activateFailure = new ProductAccountWindowLoadError();
      return h;
    },
    call: (h) => h.service.commitLogin(h.candidate('acct-a')),
    outcome: { ok: false, failure: 'account_window_load_failed' },
    files: { pointer: false, profile: true, credential: true },
    statuses: ['anonymous'],
    calls: ['activate:login', 'stop'],
  },
  {
    name: 'a sign-in whose window commit fails aborts the window and goes back to anonymous',
    start: async () => {
      const h = harness();
      // Here the window was prepared and fails at its commit, so the handle must be aborted before
      // the runtime is stopped.
      h.script.commitFailure = new ProductAccountWindowLoadError();
      return h;
    },
    call: (h) => h.service.commitLogin(h.candidate('acct-a')),
    outcome: { ok: false, failure: 'account_window_load_failed' },
    files: { pointer: false, profile: true, credential: true },
    statuses: ['anonymous'],
    calls: ['activate:login', 'commit', 'abort', 'stop'],
  },
  {
    name: 'a window failure whose clean-up and pointer clear both fail waits for a manual restart',
    start: async () => {
      const h = harness();
      h.script.activateFailure = new ProductAccountWindowLoadError();
      // This message has the form of a code, so the log carries it unchanged.
      h.script.stopFailure = new Error('runtime_stop_failed');
      await storedAccount(h);
      writeFileSync(join(h.partitionOf('acct-a').accountRoot, CREDENTIALS_FILE), `sealed:${JSON.stringify(storedCredential(1))}`);
      return h;
    },
    call: async (h) => {
      // Bound to its object, so the original still works when it is put back below.
      const pointerClear = h.pointer.clear.bind(h.pointer);
      // Rejects with an errno; the log shows it in lower case, "eacces", and not the message
      // "denied".
      h.pointer.clear = () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }));
      try {
        return await h.service.restore();
      } finally {
        // Put back even if the restore throws, so whatever uses the pointer afterwards meets the
        // real method.
        h.pointer.clear = pointerClear;
      }
    },
    outcome: undefined,
    files: { pointer: true, profile: true, credential: true },
    statuses: ['restart_required'],
    calls: ['activate:restore', 'stop'],
    // Both log entries are needed: they show that the pointer clear was tried although the stop
    // had already failed. The pointer still names the account, and the status is
    // "restart_required" where the two rows above end in "anonymous".
    check: (h) => {
      expect(h.log.withEvent('ornik.account.window_failure_runtime_cleanup_failed')[0]?.context).toEqual({ code: 'runtime_stop_failed' });
      expect(h.log.withEvent('ornik.account.window_failure_pointer_clear_failed')[0]?.context).toEqual({ code: 'eacces' });
    },
  },
  {
    name: 'a restore of a stored account activates it',
    start: async () => {
      const h = harness();
      await storedAccount(h);
      // The harness reads "sealed:" followed by plain JSON as an encrypted credential. Revision 4
      // is read back below, so a restore keeps the stored number and does not start counting
      // again.
      writeFileSync(join(h.partitionOf('acct-a').accountRoot, CREDENTIALS_FILE), `sealed:${JSON.stringify(storedCredential(4))}`);
      return h;
    },
    call: (h) => h.service.restore(),
    outcome: undefined,
    files: { pointer: true, profile: true, credential: true },
    statuses: ['authenticated'],
    calls: ['activate:restore', 'commit', 'reveal'],
    check: async (h) => expect(await h.service.networkCredentialPort.read()).toMatchObject({ revision: 4, accessToken: 'stored-access' }),
  },
  {
    name: 'a restore whose pointer names a missing account directory clears the pointer',
    start: async () => {
      const h = harness();
      // The key is computed without creating a directory, which leaves a pointer to nothing.
      await h.pointer.write(h.partitions.accountKeyFor('acct-a'));
      return h;
    },
    call: (h) => h.service.restore(),
    outcome: undefined,
    files: { pointer: false, root: false },
    statuses: ['anonymous'],
    calls: [],
  },
  {
    name: 'a restore whose profile belongs to another account keeps the files and clears the pointer',
    start: async () => {
      const h = harness();
      await storedAccount(h);
      // The directory belongs to acct-a but the profile inside names acct-z. The restore gives up
      // the pointer and deletes none of the data.
      const profile = emptyProductAccountProfile({ accountId: 'acct-z' });
      writeFileSync(join(h.partitionOf('acct-a').accountRoot, PROFILE_FILE), `${JSON.stringify({ schemaVersion: 1, profile })}\n`);
      return h;
    },
    call: (h) => h.service.restore(),
    outcome: undefined,
    files: { pointer: false, profile: true, root: true },
    statuses: ['anonymous'],
    calls: [],
  },
  {
    name: 'a restore with an unreadable pointer logs a stable code and publishes anonymous',
    start: async () => {
      const h = harness();
      mkdirSync(join(h.directory.path, 'device'), { recursive: true });
      // The parse error's message is free text, so the check expects "unexpected_error" in the log
      // and nothing of the file's content.
      writeFileSync(join(h.directory.path, 'device', 'active-product-account.json'), 'not json');
      return h;
    },
    call: (h) => h.service.restore(),
    outcome: undefined,
    statuses: ['anonymous'],
    calls: [],
    check: (h) => expect(h.log.withEvent('ornik.account.metadata_restore_failed').map((record) => record.context)).toEqual([{ code: 'unexpected_error' }]),
  },
  {
    name: 'a restore without a credential file leaves the profile and the pointer',
    start: async () => {
      const h = harness();
      // Without a credential the pointer stays, unlike in the rows with a missing directory or
      // another account's profile.
      await storedAccount(h);
      return h;
    },
    call: (h) => h.service.restore(),
    outcome: undefined,
    files: { pointer: true, profile: true, credential: false },
    statuses: ['anonymous'],
    calls: [],
  },
  {
    name: 'a restore with a credential that fails to decrypt reads it once and warns',
    start: async () => {
      const h = harness();
      await storedAccount(h);
      // The text lacks the "sealed:" prefix, so it can be read but not decrypted.
      writeFileSync(join(h.partitionOf('acct-a').accountRoot, CREDENTIALS_FILE), 'garbage');
      return h;
    },
    call: (h) => h.service.restore(),
    outcome: undefined,
    files: { pointer: true, profile: true, credential: true },
    statuses: ['anonymous'],
    calls: [],
    check: (h) => {
      // A single decryption shows that this failure is not tried again.
      expect(h.decrypts.count).toBe(1);
      expect(h.log.withEvent('ornik.account.restore_credential_unavailable').map((record) => record.context)).toEqual([{ reason: 'decrypt_failed' }]);
    },
  },
  {
    name: 'a restore with a credential that cannot be read reads again, then warns',
    start: async () => {
      const h = harness();
      await storedAccount(h);
      // A directory in the file's place makes the read itself fail before there is anything to
      // decrypt, hence the different reason in the log.
      mkdirSync(join(h.partitionOf('acct-a').accountRoot, CREDENTIALS_FILE));
      return h;
    },
    call: (h) => h.service.restore(),
    outcome: undefined,
    statuses: ['anonymous'],
    calls: [],
    check: (h) => expect(h.log.withEvent('ornik.account.restore_credential_unavailable').map((record) => record.context)).toEqual([{ reason: 'read_failed' }]),
  },
  {
    name: 'retrying a recovery while anonymous does nothing',
    start: async () => {
      const h = harness();
      h.session.publishAnonymous();
      // Drops the status published by the set-up, so the empty list speaks for the retry alone.
      h.mark();
      return h;
    },
    call: (h) => h.service.retryRecovery(),
    outcome: false,
    statuses: [],
    calls: [],
  },
  {
    name: 'retrying in "restart_required" restarts without an abort handler',
    start: async () => {
      const h = await signedIn();
      h.service.markRuntimeRestartRequired();
      h.mark();
      return h;
    },
    call: (h) => h.service.retryRecovery(),
    outcome: true,
    statuses: [],
    calls: ['restart'],
    // One restart was requested and it carried no handler. The status is already
    // "restart_required", so a refused restart has nothing to change.
    check: (h) => expect(h.restartHandlers).toEqual([undefined]),
  },
  {
    name: 'retrying in "recovery_failed" goes back to anonymous',
    start: async () => {
      const h = harness();
      // From this status a retry is a way back to the sign-in, not a new attempt: the empty
      // `calls` shows that nothing is activated.
      h.session.publishRecoveryFailed();
      h.mark();
      return h;
    },
    call: (h) => h.service.retryRecovery(),
    outcome: true,
    statuses: ['anonymous'],
    calls: [],
  },
  {
    name: 'retrying in "account_metadata_unavailable" runs the restore again',
    start: async () => {
      const h = harness();
      await storedAccount(h);
      writeFileSync(join(h.partitionOf('acct-a').accountRoot, CREDENTIALS_FILE), `sealed:${JSON.stringify(storedCredential(2))}`);
      // The files are complete, so the second restore can succeed. It publishes "restoring" on
      // leaving this status; a fresh harness is already restoring, which is why the plain restore
      // row lists just "authenticated".
      h.session.publishAccountMetadataUnavailable();
      h.mark();
      return h;
    },
    call: (h) => h.service.retryRecovery(),
    outcome: true,
    statuses: ['restoring', 'authenticated'],
    calls: ['activate:restore', 'commit', 'reveal'],
  },
  {
    name: 'signing in again after unreadable metadata clears only the pointer',
    start: async () => {
      const h = harness();
      await storedAccount(h);
      h.session.publishAccountMetadataUnavailable();
      h.mark();
      return h;
    },
    // Giving up the pointer is enough to free the sign-in; the profile and the directory stay on
    // disk.
    call: (h) => h.service.prepareRecoverySignIn(),
    outcome: true,
    files: { pointer: false, profile: true, root: true },
    statuses: ['anonymous'],
    calls: [],
  },
  {
    name: 'a credential replacement without an active account is refused',
    start: async () => {
      const h = harness();
      // The status alone does not permit a replacement: no activation has bound an account in this
      // process.
      h.session.publishCredentialUnavailable();
      h.mark();
      return h;
    },
    call: async (h) => h.service.prepareCredentialReplacement(),
    outcome: false,
    statuses: [],
  },
  {
    name: 'the shell reported ready while sign-out is blocked keeps the budget',
    start: async () => {
      const h = harness();
      // Uses the first attempt, so the check can tell a kept budget from a cleared one.
      await h.budget.reserve('runtime_boot_failed');
      h.session.publishAnonymous('sign_out');
      h.mark();
      return h;
    },
    call: (h) => h.service.markAuthShellReady(),
    outcome: undefined,
    statuses: [],
    // Reserving again is the way to look at the budget: attempt 2 means the first was kept, while
    // a cleared budget would count this as the first for its code.
    check: async (h) => expect(await h.budget.reserve('runtime_boot_failed')).toMatchObject({ attempt: 2, firstForCode: false }),
  },
  {
    name: 'a reveal that fails after "authenticated" keeps the account signed in',
    start: async () => {
      const h = harness();
      // The reveal comes after the session is published, so its failure is logged and not rolled
      // back: neither an abort nor a stop follows.
      h.script.revealFailure = new Error('reveal_failed');
      return h;
    },
    call: (h) => h.service.commitLogin(h.candidate('acct-a')),
    outcome: { ok: true },
    files: { pointer: true, profile: true, credential: true },
    statuses: ['authenticated'],
    calls: ['activate:login', 'commit', 'reveal'],
    check: (h) => expect(h.log.withEvent('ornik.account.window_reveal_failed')).toHaveLength(1),
  },
  {
    name: 'a classified retryable boot failure restarts through the budget, keeping the pointer and logging its record',
    start: async () => {
      const h = harness();
      // A known code with `retryable` true leads to an automatic restart. The pointer is kept, so
      // the next start can restore the account that was just signing in.
      h.script.activateFailure = bootFailure({ code: 'runtime_boot_failed', category: 'kernel', retryable: true, step: 'ipc.register', repair: 'restart' });
      return h;
    },
    call: (h) => h.service.commitLogin(h.candidate('acct-a')),
    outcome: { ok: false, failure: 'activation_failed' },
    files: { pointer: true, profile: true, credential: true },
    statuses: ['restoring'],
    calls: ['activate:login', 'restart.after_failure'],
    check: async (h) => {
      // `firstForCode` is false because the service has already reserved under this code.
      expect(await h.budget.reserve('runtime_boot_failed')).toMatchObject({ firstForCode: false });
      // The log takes code, step and the retryable flag from the failure; `repair` is left out,
      // and an added field would fail the comparison.
      expect(h.log.withEvent('ornik.account.login_activation_failed').map((record) => record.context)).toEqual([
        { code: 'runtime_boot_failed', errorName: 'ProductAccountRuntimeBootFailureError', windowLoadFailure: false, failureCode: 'runtime_boot_failed', step: 'ipc.register', retryable: true },
      ]);
    },
  },
  {
    name: 'a classified retryable boot failure past the budget waits for the user instead of restarting',
    start: async () => {
      const h = harness();
      // Three reservations under different codes use up the budget, and "ledger_locked" is then
      // refused although it is new: the limit spans codes. Without a restart to come, the pointer
      // is cleared.
      for (const code of ['a', 'b', 'c']) await h.budget.reserve(code);
      h.script.activateFailure = bootFailure({ code: 'ledger_locked', category: 'kernel', retryable: true, step: 'agent.bootstrap', repair: 'restart' });
      return h;
    },
    call: (h) => h.service.commitLogin(h.candidate('acct-a')),
    outcome: { ok: false, failure: 'activation_failed' },
    files: { pointer: false, profile: true, credential: true },
    statuses: ['restart_required'],
    calls: ['activate:login'],
  },
  {
    name: 'a classified failure that a retry cannot help ends in "recovery_failed" with its record',
    start: async () => {
      const h = harness();
      h.script.activateFailure = bootFailure({ code: 'ledger_schema_newer_than_build', category: 'schema', retryable: false, step: 'agent.bootstrap', repair: 'update' });
      return h;
    },
    // Returns the snapshot instead of the commit's answer, because that is where the failure
    // record is published. The expected record has no `repair`.
    call: async (h) => {
      await h.service.commitLogin(h.candidate('acct-a'));
      return h.service.snapshot();
    },
    outcome: {
      status: 'recovery_failed',
      revision: 1,
      failure: { code: 'ledger_schema_newer_than_build', category: 'schema', retryable: false, step: 'agent.bootstrap' },
    },
    statuses: ['recovery_failed'],
    calls: ['activate:login'],
    // The failed activation leaves no binding behind, so the port has no credential to give.
    check: async (h) => expect(await h.service.networkCredentialPort.read()).toBeNull(),
  },
  {
    name: 'an unclassified activation failure restarts through the budget as "activation_failed", logging no path',
    start: async () => {
      const h = harness();
      // Neither a code nor an errno, and the message holds a path, so the log falls back to
      // "unexpected_error".
      h.script.activateFailure = new Error('/home/user/secret path broke');
      return h;
    },
    call: (h) => h.service.commitLogin(h.candidate('acct-a')),
    outcome: { ok: false, failure: 'activation_failed' },
    files: { pointer: true, profile: true, credential: true },
    statuses: ['restoring'],
    calls: ['activate:login', 'restart.after_failure'],
    check: async (h) => {
      // The budget knows this failure as "activation_failed", while the log names it
      // "unexpected_error"; the two codes are chosen separately.
      expect(await h.budget.reserve('activation_failed')).toMatchObject({ firstForCode: false });
      expect(h.log.withEvent('ornik.account.login_activation_failed').map((record) => record.context)).toEqual([
        { code: 'unexpected_error', errorName: 'Error', windowLoadFailure: false },
      ]);
    },
  },
  {
    name: 'a start without kernel hosting, whose code is none of the restore failures, counts as a failed activation',
    start: async () => {
      const h = harness();
      // Although `retryable` is false, this does not end in "recovery_failed": the code is not one
      // of the restore failures, so the classification is null and the path of an unclassified
      // error is taken.
      h.script.activateFailure = bootFailure({ code: 'kernel_hosting_unavailable', category: 'kernel', retryable: false, step: 'account.partition', repair: 'none' });
      return h;
    },
    call: (h) => h.service.commitLogin(h.candidate('acct-a')),
    outcome: { ok: false, failure: 'activation_failed' },
    statuses: ['restoring'],
    calls: ['activate:login', 'restart.after_failure'],
    check: async (h) => {
      expect(await h.budget.reserve('activation_failed')).toMatchObject({ firstForCode: false });
      // The code still appears, taken from the error's message, but the three fields that come
      // from a classification are absent.
      expect(h.log.withEvent('ornik.account.login_activation_failed').map((record) => record.context)).toEqual([
        { code: 'kernel_hosting_unavailable', errorName: 'ProductAccountRuntimeBootFailureError', windowLoadFailure: false },
      ]);
    },
  },
  {
    name: 'a sign-out while not signed in answers false',
    start: async () => harness(),
    call: (h) => h.service.signOut(),
    outcome: false,
    statuses: [],
    calls: [],
  },
  {
    name: 'a sign-out whose flush is refused changes nothing',
    start: async () => {
      const h = await signedIn();
      // The flush is the first step of a sign-out, so a refusal leaves files, status and
      // credential as they were.
      h.script.flushFailure = new Error('product_account_sign_out_flush_failed');
      return h;
    },
    // A refused flush rejects instead of answering false; the message is turned into a value so
    // that the runner can compare it with `outcome`.
    call: (h) => h.service.signOut().catch((error: unknown) => (error as Error).message),
    outcome: 'product_account_sign_out_flush_failed',
    files: { pointer: true, profile: true, credential: true },
    statuses: [],
    calls: ['flush'],
    check: async (h) => expect(await h.service.networkCredentialPort.read()).toMatchObject({ accessToken: 'access-acct-a' }),
  },
  {
    name: 'a sign-out clears the credential and the pointer, keeping the profile',
    start: () => signedIn(),
    call: (h) => h.service.signOut(),
    outcome: true,
    files: { pointer: false, profile: true, credential: false, root: true },
    statuses: ['anonymous', 'anonymous'],
    calls: ['flush', 'stop', 'anonymous.prepare', 'anonymous.reveal'],
    // The first "anonymous" blocks a new sign-in while the old account is being left; the second
    // lifts the block once the sign-in window is shown.
    check: (h) => expect(h.snapshots.map((snapshot) => snapshot.status === 'anonymous' && snapshot.loginBlocked)).toEqual(['sign_out', undefined]),
  },
  {
    name: 'a deletion refused by the service passes its failure on and removes the marker',
    start: () => signedIn(),
    // A definite refusal means the account still exists. Neither the flush nor the window change
    // has begun by then, as the empty `calls` shows, so the user simply stays signed in.
    call: (h) => h.service.deleteAccount(async () => ({ ok: false, failure: 'verification_invalid' })),
    outcome: { ok: false, failure: 'verification_invalid' },
    files: { pointer: true, profile: true, credential: true },
    statuses: [],
    calls: [],
    // A marker left behind would make the next sign-in of this account fail as recently deleted.
    check: (h) => expect(h.pendingDeletion()).toBe(false),
  },
  {
    name: 'a deletion that cannot begin because another is pending sends nothing',
    start: async () => {
      const h = await signedIn();
      // The marker belongs to a different account; the device holds one pending deletion at a
      // time, so beginning a second one throws.
      await h.transaction.begin(await h.partitions.prepare('acct-other'));
      return h;
    },
    call: (h) =>
      h.service.deleteAccount(async () => {
        // If this ran, the service would turn the throw into "outcome_unknown", so the expected
        // "local_cleanup_failed" proves that it did not.
        throw new Error('must not be sent');
      }),
    outcome: { ok: false, failure: 'local_cleanup_failed' },
    files: { pointer: true, profile: true, credential: true },
    statuses: [],
    calls: [],
  },
  {
    name: 'a profile patch of another account is refused and writes nothing',
    start: () => signedIn(),
    // The patch is matched against the bound account, so a late answer for another account cannot
    // overwrite this profile.
    call: (h) => h.service.synchronizeProfile({ accountId: 'acct-b', displayName: 'Intruder' }),
    outcome: false,
    statuses: [],
    check: async (h) => expect((await h.service.currentProfile())?.displayName).toBe('Name acct-a'),
  },
  {
    name: 'a profile patch of the bound account is merged and published',
    start: () => signedIn(),
    // Shows the three cases of a merge: `displayName` is replaced, `email` is cleared by null, and
    // `phone`, which the patch does not mention, keeps its value.
    call: (h) => h.service.synchronizeProfile({ accountId: 'acct-a', displayName: 'Mei', email: null }),
    outcome: true,
    statuses: ['authenticated'],
    check: async (h) => {
      expect(await h.service.currentProfile()).toMatchObject({ displayName: 'Mei', phone: '13800000000', email: null });
      expect(h.service.snapshot()).toMatchObject({ account: { accountId: 'acct-a', displayName: 'Mei' } });
    },
  },
];

/**
 * The caller picks the revision, so that a later read can show it came from the file. The result
 * is plain data; rows put "sealed:" before its JSON.
 */
function storedCredential(revision: number) {
  return { schemaVersion: 1, revision, accessToken: 'stored-access', refreshToken: 'stored-refresh', updatedAt: '2026-01-01T00:00:00.000Z' };
}

describe('ProductAccountService edge cases', () => {
  // The name is paired with its row because `%s` prints the first element as the test's title.
  it.each(EDGE_CASES.map((edge) => [edge.name, edge] as const))('%s', async (_name, edge) => {
    const h = await edge.start();
    // Some rows do not mark in their `start`; marking again here gives them the same clean
    // beginning.
    h.mark();
    expect(await edge.call(h)).toEqual(edge.outcome);
    // A partial match, so a row states just the files it cares about and the others stay open.
    if (edge.files !== undefined) expect(h.files(edge.filesOf ?? 'acct-a')).toMatchObject(edge.files);
    expect(h.statuses).toEqual(edge.statuses);
    if (edge.calls !== undefined) expect(h.calls).toEqual(edge.calls);
    await edge.check?.(h);
  });

  it('rejects an invalid candidate before anything changes', async () => {
    const h = harness();
    // An invalid candidate is a rejection and not an `{ ok: false }` outcome, so callers have to
    // expect both.
    await expect(h.service.commitLogin({ profile: { accountId: ' ' }, credentials: { accessToken: 'a', refreshToken: '' } })).rejects.toThrow();
    expect(h.statuses).toEqual([]);
    expect(h.files('acct-a').root).toBe(false);
  });
});

describe('ProductAccountService commits and restores', () => {
  it('shares one activation between two commits of the same account and refuses another account meanwhile', async () => {
    const h = harness();
    // A placeholder that the Promise executor below replaces at once, before anything can call it.
    let release = () => undefined as void;
    h.script.activateGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = h.service.commitLogin(h.candidate('acct-a'));
    const second = h.service.commitLogin(h.candidate('acct-a'));
    // Awaited while the gate is still shut, so the refusal cannot be waiting for A's activation;
    // if it did, the test would hang here.
    expect(await h.service.commitLogin(h.candidate('acct-b'))).toEqual({ ok: false, failure: 'account_switch_requires_restart' });
    release();
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(h.calls.filter((call) => call.startsWith('activate'))).toEqual(['activate:login']);
    expect(h.statuses).toEqual(['authenticated']);
    // The window is committed while the status is still "restoring"; "authenticated" is published
    // after the commit has succeeded.
    expect(h.statusesAtCommit).toEqual(['restoring']);
  });

  it('runs one restore for concurrent callers', async () => {
    const h = harness();
    await storedAccount(h);
    writeFileSync(join(h.partitionOf('acct-a').accountRoot, CREDENTIALS_FILE), `sealed:${JSON.stringify(storedCredential(1))}`);
    h.mark();
    // The second call starts before the first has finished and must join it; two separate runs
    // would list the three calls twice.
    await Promise.all([h.service.restore(), h.service.restore()]);
    expect(h.calls).toEqual(['activate:restore', 'commit', 'reveal']);
  });

  it('takes a new credential scope for every activation, so an old reference swaps nothing', async () => {
    const h = await signedIn();
    const before = await h.service.networkCredentialPort.read();
    expect(await h.service.signOut()).toBe(true);
    expect(await h.service.commitLogin(h.candidate('acct-a'))).toEqual({ ok: true });
    const after = await h.service.networkCredentialPort.read();
    expect(after?.scope).not.toBe(before?.scope);
    // The revision is the current one and just the scope is old, so the refusal has to come from
    // the scope. Comparing revisions alone would let an operation from before the sign-out
    // overwrite the new credential.
    expect(await h.service.networkCredentialPort.compareAndSwap({ revision: after!.revision, scope: before!.scope }, { accessToken: 'x', refreshToken: 'y' })).toBeNull();
    expect(await h.service.networkCredentialPort.read()).toMatchObject({ accessToken: 'access-acct-a' });
  });
});

describe('ProductAccountService sign-out', () => {
  it('answers true, stays "anonymous" with "sign_out" and restarts when the sign-in window fails after the clear', async () => {
    const h = await signedIn();
    // Fails after the credential and the pointer are gone, when the account can no longer be kept.
    // The sign-out therefore counts as done, and a restart takes over from the missing window.
    h.script.anonymousRevealFailure = new Error('auth_gate_prepare_failed');
    expect(await h.service.signOut()).toBe(true);
    expect(h.service.snapshot()).toMatchObject({ status: 'anonymous', loginBlocked: 'sign_out' });
    expect(h.files('acct-a')).toMatchObject({ pointer: false, credential: false });
    expect(h.calls).toEqual(['flush', 'stop', 'anonymous.prepare', 'anonymous.reveal', 'anonymous.abort', 'restart.after_failure']);
    // Plays the part of a restart that was refused or aborted. The handler then asks the user for
    // one, instead of leaving the sign-in blocked for good.
    h.restartHandlers[0]?.();
    expect(h.service.snapshot().status).toBe('restart_required');
  });

  it('shares a running sign-out, answers false to a sign-out during a deletion and "unavailable" to a deletion during a sign-out', async () => {
    const h = await signedIn();
    // Not awaited, so the second sign-out and the deletion both arrive while this one is running.
    const first = h.service.signOut();
    const second = h.service.signOut();
    expect(await h.service.deleteAccount(async () => ({ ok: true }))).toEqual({ ok: false, failure: 'unavailable' });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(h.calls.filter((call) => call === 'flush')).toHaveLength(1);

    // The opposite order needs a fresh signed-in account, since the first one has just been signed
    // out.
    const d = await signedIn();
    let finish = (_: { ok: true }) => undefined as void;
    const remote = new Promise<{ ok: true }>((resolve) => (finish = resolve));
    const deletion = d.service.deleteAccount(() => remote);
    // Answers while the remote request is still open, so a sign-out does not queue behind a
    // deletion.
    expect(await d.service.signOut()).toBe(false);
    finish({ ok: true });
    expect(await deletion).toEqual({ ok: true });
  });

  it('fails with "product_account_credential_clear_failed" and keeps the account when the vault cannot be cleared', async () => {
    const h = await signedIn();
    // A non-empty directory in the credential file's place cannot be removed as a file.
    const credentialPath = join(h.partitionOf('acct-a').accountRoot, CREDENTIALS_FILE);
    rmSync(credentialPath);
    mkdirSync(join(credentialPath, 'inner'), { recursive: true });
    await expect(h.service.signOut()).rejects.toThrow('product_account_credential_clear_failed');
    // A sign-out that cannot remove the credential is undone as a whole. The token is still
    // readable although its file is gone, so the vault does not depend on the file for this read.
    expect(h.service.snapshot().status).toBe('authenticated');
    expect(await h.service.networkCredentialPort.read()).toMatchObject({ accessToken: 'access-acct-a' });
  });
});

describe('ProductAccountService deletion', () => {
  it('treats a request that throws as "outcome_unknown", signs out locally and never sends it again', async () => {
    const h = await signedIn();
    let requests = 0;
    const request = async () => {
      requests += 1;
      // After a throw nobody knows whether the service deleted the account, so the local data is
      // removed as if it had, while the answer keeps the doubt.
      throw new Error('socket hang up');
    };
    expect(await h.service.deleteAccount(request)).toEqual({ ok: false, failure: 'outcome_unknown' });
    expect(h.service.snapshot().status).toBe('anonymous');
    expect(h.files('acct-a')).toMatchObject({ root: false, pointer: false });
    expect(h.pendingDeletion()).toBe(false);
    // The remembered outcome is returned without running the request, which the count of 1
    // confirms.
    expect(await h.service.deleteAccount(request)).toEqual({ ok: false, failure: 'outcome_unknown' });
    expect(requests).toBe(1);
    // Both belong to the first deletion, the blocked status and then the open one; the repeated
    // call publishes nothing.
    expect(h.statuses).toEqual(['anonymous', 'anonymous']);
  });

  it('writes the marker before the request, and remembers success until the next sign-in', async () => {
    const h = await signedIn();
    const seen: boolean[] = [];
    expect(
      await h.service.deleteAccount(async () => {
        seen.push(h.pendingDeletion());
        return { ok: true };
      }),
    ).toEqual({ ok: true });
    // With the marker on disk before the request leaves, a process that dies in between still
    // finds the deletion at its next start.
    expect(seen).toEqual([true]);
    // The sign-in window is prepared before the runtime is stopped, the reverse of a sign-out.
    expect(h.calls).toEqual(['flush', 'anonymous.prepare', 'stop', 'anonymous.reveal']);
    expect(h.snapshots.map((snapshot) => snapshot.status === 'anonymous' && snapshot.loginBlocked)).toEqual(['account_deletion', undefined]);
    // This request would report a failure, so the answer ok can come only from the remembered
    // success.
    expect(await h.service.deleteAccount(async () => ({ ok: false, failure: 'service_unavailable' }))).toEqual({ ok: true });
    expect(await h.service.commitLogin(h.candidate('acct-b'))).toEqual({ ok: true });
    await h.service.signOut();
    // The sign-in of acct-b has dropped the remembered success. Nobody is signed in now, so there
    // is nothing to delete, even with a request that would succeed.
    expect(await h.service.deleteAccount(async () => ({ ok: true }))).toEqual({ ok: false, failure: 'unavailable' });
  });

  it('keeps the marker and restarts when the hand-over fails after the service deleted the account', async () => {
    const h = await signedIn();
    h.script.stopFailure = new Error('runtime_stop_failed');
    let requests = 0;
    const request = async () => {
      requests += 1;
      return { ok: true } as const;
    };
    expect(await h.service.deleteAccount(request)).toEqual({ ok: false, failure: 'local_cleanup_failed' });
    // The service has already deleted the account, so the marker must outlive this failure for a
    // later start to finish the local clean-up.
    expect(h.pendingDeletion()).toBe(true);
    expect(h.calls).toEqual(['flush', 'anonymous.prepare', 'stop', 'anonymous.abort', 'restart.after_failure']);
    expect(h.snapshots.at(-1)).toMatchObject({ status: 'anonymous', loginBlocked: 'account_deletion' });
    // The second answer reports the remote success and not the earlier clean-up failure, and again
    // no request is sent.
    expect(await h.service.deleteAccount(request)).toEqual({ ok: true });
    expect(requests).toBe(1);
  });
});
