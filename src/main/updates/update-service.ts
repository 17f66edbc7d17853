/*
 * Looks for new versions, downloads the chosen one and hands over to the installer, publishing its
 * state as a snapshot with a rising revision. A check stores its candidate in `prepared`, a
 * download that finishes copies that candidate to `downloaded`, and an install runs only while
 * both still denote the same artifact. Timers repeat the check and drop a candidate that no later
 * check has renewed in time. Since nearly every step awaits something, an account change or
 * disposal raises `epoch`, and work that resumes under an older epoch must leave the state alone.
 * The `start` method has to run for the stored settings to apply and the first timed check to be
 * set.
 */
import { errorName, isJsonRecord } from '@ornik/agent';
import { UPDATE_FAILURES, type UpdateFailure, type UpdateReply, type UpdateRequest, type UpdateSnapshot, type UpdateStage, type UpdateTarget } from '../../shared/ipc-channels/index.js';
import type { InstrumentationHostHandle } from '../instrumentation/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { MAC_INSTALL_TIMEOUT_MS, type InstallFailureReason } from './install-attempts.js';
import { refusesSchemaDowngrade, type LocalLedgerSchema } from './ledger-schema-guard.js';
import { UpdateAnalytics, type AutoDownloadTrigger } from './update-analytics.js';
import type { PreparedUpdate } from './update-feed.js';
import type { UpdatePolicy } from './update-policy.js';

/**
 * Under 'unknown' no check runs at all; 'anonymous' makes a check ask for login gate policies, and
 * 'authenticated' for the ordinary ones.
 */
export type UpdateAuthState = 'unknown' | 'anonymous' | 'authenticated';

/** What the service asks of the shell update driver. */
export interface UpdateDriverPort {
  /**
   * Returns the function that removes the listener again, which the service calls on disposal. The
   * timeout matters only for the reason 'timeout'.
   */
  onInstallError(listener: (reason: InstallFailureReason, timeoutMs?: number) => void): () => void;
  /**
   * Runs as the first step of a check, so a rejection here fails the whole check before any policy
   * is requested.
   */
  preflight?(): Promise<void>;
  download(candidate: PreparedUpdate, signal: AbortSignal, progress: (percent: number) => void): Promise<void>;
  /**
   * Called ahead of the next download once a redownload was asked for or the verification of the
   * downloaded file failed.
   */
  discardDownloaded?(): Promise<void>;
  verifyDownloaded?(): Promise<void>;
  /**
   * Called inside the shutdown handoff; an exception thrown here is published as an install
   * failure and then passed on to the coordinator.
   */
  install(): void;
  dispose(): void;
}

export interface UpdateApiPort {
  /**
   * Only the first policy of the list is acted on, and an empty list means that there is no
   * update.
   */
  policies(gate: boolean, signal?: AbortSignal): Promise<UpdatePolicy[]>;
  /**
   * A rejection that maps to 'not-published' is treated as "no update"; any other one fails the
   * check.
   */
  prepare(policy: UpdatePolicy, signal?: AbortSignal): Promise<PreparedUpdate>;
}

export interface UpdateStoragePort {
  read(name: string): Promise<unknown>;
  write(name: string, value: unknown): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface UpdateServiceDependencies {
  readonly version: string;
  readonly enabled: boolean;
  readonly api: UpdateApiPort;
  readonly driver: UpdateDriverPort;
  readonly storage: UpdateStoragePort;
  /**
   * A null result skips the schema downgrade test, so the install goes on without it.
   */
  readonly localLedgerSchema: () => LocalLedgerSchema | null | Promise<LocalLedgerSchema | null>;
  /**
   * The result says whether the shutdown was admitted. The first callback starts the installer,
   * the second reports that the shutdown was given up.
   */
  readonly requestInstall: (handoff: () => void, aborted: () => void) => boolean;
  readonly abortInstall: () => void;
  readonly analytics: () => InstrumentationHostHandle | null;
  readonly checkTimeoutMs?: number;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly log?: OrnikMainLog;
}

export const UPDATE_CHECK_TIMEOUT_MS = 25_000;
export const FIRST_CHECK_DELAY_MS = 10_000;
/**
 * With the jitter added, the next timed check comes 1,200,000 to 1,259,999 ms after the previous
 * one has ended.
 */
export const CHECK_INTERVAL_MS = 1_200_000;
export const CHECK_JITTER_MS = 60_000;
export const BACKGROUND_CHECK_SPACING_MS = 60_000;
/**
 * Must stay longer than one check interval plus jitter and timeout (about 21.5 minutes), or a
 * candidate would expire before the next regular check could renew it.
 */
export const POLICY_LIFETIME_MS = 1_800_000;
export const PROGRESS_INTERVAL_MS = 250;

const SETTINGS_FILE = 'settings.json';
const PENDING_FILE = 'pending.json';
const FAILURES: ReadonlySet<string> = new Set(UPDATE_FAILURES);

/**
 * The failure kind travels as the error's message, which is where `updateFailure` finds it again.
 */
function failure(kind: UpdateFailure): Error {
  return new Error(kind);
}

/** Maps any error of the update machinery to the failure it stands for. */
export function updateFailure(error: unknown, fallback: UpdateFailure): UpdateFailure {
  // Codes are tested before messages, so an error with code EPERM gives 'file-access' whatever its
  // text says. Without a known code, a message listed in UPDATE_FAILURES is taken as the kind
  // itself, and something like "socket hang up" ends in the fallback. Null and undefined are
  // accepted too.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'disk-full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EBUSY' || code === 'EROFS') return 'file-access';
  if (code === 'ERR_UPDATER_INVALID_SIGNATURE') return 'signature-unavailable';
  if (code === 'ERR_CHECKSUM_MISMATCH') return 'integrity-failed';
  const message = error instanceof Error ? error.message : null;
  if (message !== null && FAILURES.has(message)) return message as UpdateFailure;
  return fallback;
}

/**
 * Runs one step of a check under its abort signal: it fails with
 * "check-timeout" as soon as the signal fires, without stopping the step.
 */
export function awaitUpdateCheck<T>(operation: () => Promise<T>, signal: AbortSignal): Promise<T> {
  // Under a signal that has already fired, the operation is not started.
  if (signal.aborted) return Promise.reject(failure('check-timeout'));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      // The first outcome wins. A step that ends after the timeout still has its handlers
      // attached, so its late result or error is dropped without an unhandled rejection.
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(failure('check-timeout')));
    signal.addEventListener('abort', onAbort, { once: true });
    // The step starts in a later turn of the event loop, so an abort arriving before then keeps it
    // from starting at all.
    setImmediate(() => {
      if (settled) return;
      let pending: Promise<T>;
      // A synchronous throw has to become a rejection here; from within the `setImmediate`
      // callback it would otherwise be an uncaught exception and the promise would stay open.
      try {
        pending = operation();
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      pending.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  });
}

/** Whether two prepared updates denote the same downloadable file. */
export function sameArtifact(left: PreparedUpdate, right: PreparedUpdate): boolean {
  // Only the first file of each manifest is compared. The policy is left out, so new release notes
  // for the same file keep an existing download, while a changed hash under the same version
  // counts as a different artifact.
  const a = left.manifest.files[0];
  const b = right.manifest.files[0];
  return left.manifest.version === right.manifest.version && left.feedUrl === right.feedUrl && a.url === b.url && a.sha512 === b.sha512 && a.size === b.size;
}

function targetOf(policy: UpdatePolicy): UpdateTarget {
  return { version: policy.version, mode: policy.mode, policyId: policy.policyId, releaseNotes: policy.releaseNotes };
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  // An unreferenced timer does not keep the process alive; timers without `unref` are returned as
  // they are.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** The update state machine of the main process. */
export class UpdateService {
  /**
   * Replaced as a whole on each publish and not modified in place, so a snapshot handed out
   * earlier keeps its values.
   */
  private snap: UpdateSnapshot;
  /**
   * Candidate of the latest check that found one; null once it has expired, been withdrawn or been
   * retired by an account change.
   */
  private prepared: PreparedUpdate | null = null;
  /**
   * The very object that was downloaded. An install compares it by identity across its awaits to
   * notice that it was replaced.
   */
  private downloaded: PreparedUpdate | null = null;
  private auth: UpdateAuthState = 'unknown';
  /**
   * Rises on an account change and on disposal. Asynchronous work notes the value at its start and
   * compares it after waiting.
   */
  private epoch = 0;
  private checkPromise: Promise<void> | null = null;
  private checkController: AbortController | null = null;
  private downloadPromise: Promise<boolean> | null = null;
  private downloadController: AbortController | null = null;
  /**
   * Describes the latest download and keeps its value after that download has ended, because the
   * install analytics read it later.
   */
  private downloadAutomatic = false;
  /**
   * Asks the next download to clear the driver's old file first; it stays set until that discard
   * has succeeded.
   */
  private discardBeforeDownload = false;
  /**
   * Rises when a check ends with a usable candidate, which lets an install tell a fresh
   * confirmation from an old one.
   */
  private policyRevision = 0;
  /**
   * Set while an install is being prepared or carried out; it blocks downloads and a second
   * install until a rejection or failure clears it.
   */
  private installPending = false;
  private handlingInstallFailure = false;
  private disposed = false;
  private lastBackgroundCheck = Number.NEGATIVE_INFINITY;
  /**
   * Zero means that no check has given an answer yet. An answer of "no update" sets it as well.
   */
  private policyCheckedAt = 0;
  private readonly listeners = new Set<(snapshot: UpdateSnapshot) => void>();
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private policyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly analytics: UpdateAnalytics;
  private readonly removeInstallErrorListener: () => void;
  private readonly log: OrnikMainLog;
  private readonly checkTimeoutMs: number;

  constructor(private readonly deps: UpdateServiceDependencies) {
    this.snap = { revision: 0, currentVersion: deps.version, stage: deps.enabled ? 'idle' : 'disabled', autoDownload: true, target: null, percent: 0, failure: null };
    this.analytics = new UpdateAnalytics(deps.analytics, deps.version);
    this.log = deps.log ?? ornikMainLog;
    this.checkTimeoutMs = deps.checkTimeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
    this.removeInstallErrorListener = deps.driver.onInstallError((reason, timeoutMs) => this.onInstallerError(reason, timeoutMs));
  }

  snapshot(): UpdateSnapshot {
    return this.snap;
  }

  subscribe(listener: (snapshot: UpdateSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  isLoginBlocked(): boolean {
    // The block lapses with the policy's age: a gate confirmed 29 minutes ago still blocks the
    // login, one confirmed 30 minutes ago no longer does. Failing checks therefore cannot keep a
    // user locked out indefinitely.
    return this.auth === 'anonymous' && this.snap.target?.mode === 'login-gate' && this.policyCheckedAt !== 0 && this.now() - this.policyCheckedAt < POLICY_LIFETIME_MS;
  }

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private get pid(): number {
    return process.pid;
  }

  installVersion(): string {
    return this.downloaded?.manifest.version ?? this.snap.target?.version ?? '';
  }

  /**
   * Merges the patch into a new snapshot and tells the listeners synchronously. A patch without
   * `failure` keeps the previous failure, so a step that succeeds has to pass null explicitly.
   * After disposal nothing changes.
   */
  publish(patch: Partial<Omit<UpdateSnapshot, 'revision' | 'currentVersion'>>): void {
    if (this.disposed) return;
    // Logs only when the failure changes to another kind, so repeated checks failing in the same
    // way add no further warning.
    if (patch.failure !== undefined && patch.failure !== null && patch.failure !== this.snap.failure) {
      this.log.warn('ornik.update.failed', { stage: patch.stage ?? this.snap.stage, failure: patch.failure });
    }
    this.snap = { ...this.snap, ...patch, revision: this.snap.revision + 1 };
    const snapshot = this.snap;
    // Iterating over a copy fixes who is called in this round: a listener added from within a
    // callback does not join it.
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // A listener's failure does not stop the others.
      }
    }
  }

  async start(): Promise<void> {
    const { storage } = this.deps;
    try {
      const settings = await storage.read(SETTINGS_FILE);
      // A null result keeps the default of true. A value without a boolean `autoDownload` turns
      // automatic downloads off, as a read error does, so nothing is fetched on an unreadable
      // preference.
      if (settings !== null) {
        if (isJsonRecord(settings) && typeof settings.autoDownload === 'boolean') this.publish({ autoDownload: settings.autoDownload });
        else this.publish({ autoDownload: false, failure: 'settings-failed' });
      }
    } catch {
      this.publish({ autoDownload: false, failure: 'settings-failed' });
    }
    let pending: unknown = null;
    try {
      pending = await storage.read(PENDING_FILE);
    } catch {
      pending = null;
    }
    if (isJsonRecord(pending)) {
      // The record was written by `install` just before the handoff. With a target of 1.3.0 it
      // counts as reached only if this process reports 1.3.0; otherwise the record stays in
      // storage.
      const targetReached = pending.targetVersion === this.deps.version;
      this.log.info('ornik.update.pending_on_start', { pid: this.pid, currentVersion: this.deps.version, fromVersion: pending.fromVersion, targetVersion: pending.targetVersion, targetReached });
      if (targetReached) {
        this.log.info('ornik.update.started_new_version', { fromVersion: pending.fromVersion, version: this.deps.version });
        if (pending.mode === 'login-gate' && typeof pending.fromVersion === 'string') this.analytics.loginGateUpdateSuccess(pending.fromVersion);
        // A failed removal is ignored so that the first check is still scheduled below.
        await storage.remove(PENDING_FILE).catch(() => undefined);
      }
    }
    // Disposal may have happened during the reads above, and a timer set now would outlive it.
    if (!this.disposed && this.deps.enabled) this.schedule(FIRST_CHECK_DELAY_MS);
  }

  setAuthentication(state: UpdateAuthState): void {
    if (state === this.auth || this.disposed) return;
    // During an install nothing is retired, but the state is kept so that a failing install can tell the user to restart.
    if (this.snap.stage === 'installing') {
      this.auth = state;
      return;
    }
    this.auth = state;
    // Marks the running check and download as outdated, so when the aborts below wake them they
    // return without publishing over the reset state.
    this.epoch += 1;
    this.checkController?.abort();
    this.downloadController?.abort();
    this.clearPolicyExpiry();
    this.prepared = null;
    this.downloaded = null;
    this.publish({ target: null, percent: 0, failure: null, stage: this.deps.enabled ? 'idle' : 'disabled' });
    // Lifts the spacing rule, since the check scheduled next must not be skipped because one ran
    // for the previous account a moment ago.
    this.lastBackgroundCheck = Number.NEGATIVE_INFINITY;
    if (this.deps.enabled) this.schedule(0);
  }

  schedule(delay: number): void {
    // Only one check timer exists at a time; a new request replaces the waiting one, even if that
    // one was due sooner.
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
    if (this.disposed) return;
    this.checkTimer = unrefTimer(
      setTimeout(() => {
        this.checkTimer = null;
        this.check(true)
          .catch((error: unknown) => this.log.warn('ornik.update.background_check_failed', { errorName: errorName(error) }))
          .finally(() => {
            // A check asked for meanwhile (an account change) keeps its place.
            if (!this.disposed && this.checkTimer === null) this.schedule(CHECK_INTERVAL_MS + Math.floor((this.deps.random ?? Math.random)() * CHECK_JITTER_MS));
          });
      }, delay),
    );
  }

  /**
   * Runs a check or joins the one in progress. Failures of the check itself end up in the
   * snapshot, so callers have to read `failure` there instead of relying on a rejection.
   */
  async check(background = false): Promise<void> {
    if (this.disposed || !this.deps.enabled || this.snap.stage === 'installing') return;
    if (this.auth === 'unknown') {
      // A background check stays silent while the account state is unknown; only a caller who
      // asked for the check is told.
      if (!background) this.publish({ failure: 'check-unavailable' });
      return;
    }
    if (this.checkPromise !== null) {
      await this.checkPromise;
      return;
    }
    const startedAt = this.now();
    // A manual check is not held back by the spacing, but it stamps the time below, so a
    // background check 30 seconds after it is skipped.
    if (background && startedAt - this.lastBackgroundCheck < BACKGROUND_CHECK_SPACING_MS) return;
    this.lastBackgroundCheck = startedAt;
    const epoch = this.epoch;
    const run = this.runCheck(background, epoch);
    this.checkPromise = run;
    try {
      await run;
    } finally {
      if (this.checkPromise === run) {
        this.checkPromise = null;
        this.checkController = null;
      }
      // The account changed during this run, whose result was discarded. A check for the new
      // account that merely joined this run did no work of its own, so another one is scheduled.
      if (this.epoch !== epoch && !this.disposed) this.schedule(0);
    }
  }

  private stale(epoch: number): boolean {
    return this.disposed || this.epoch !== epoch;
  }

  private held(): boolean {
    return this.downloadPromise !== null || this.downloaded !== null;
  }

  /**
   * Withdraws the candidate and any download. This is a valid answer and not a failure, so the
   * time of the check is renewed and the failure cleared.
   */
  private settleNoUpdate(): void {
    this.clearPolicyExpiry();
    this.downloadController?.abort();
    this.prepared = null;
    this.downloaded = null;
    this.policyCheckedAt = this.now();
    this.publish({ stage: 'not-available', target: null, percent: 0, failure: null });
  }

  private async runCheck(background: boolean, epoch: number): Promise<void> {
    const controller = new AbortController();
    this.checkController = controller;
    // Taken before 'checking' is published, so that a failed check can go back to the earlier
    // stage.
    const stageBefore: UpdateStage = this.snap.stage;
    const gate = this.auth === 'anonymous';
    // While a download runs or is complete its stage stays visible; 'checking' would hide it.
    if (!background && !this.held()) this.publish({ stage: 'checking', failure: null });
    // One deadline covers the whole check: if the policies take 20 of the default 25 seconds, 5
    // remain for preparing the update.
    const deadline = unrefTimer(setTimeout(() => controller.abort(), this.checkTimeoutMs));
    const { api, driver } = this.deps;
    try {
      await awaitUpdateCheck(() => driver.preflight?.() ?? Promise.resolve(), controller.signal);
      const policies = await awaitUpdateCheck(() => api.policies(gate, controller.signal), controller.signal);
      if (this.stale(epoch)) return;
      if (controller.signal.aborted) throw failure('check-timeout');
      const policy = policies[0];
      if (policy === undefined) {
        if (gate) this.analytics.loginGateCheck('no_upgrade');
        this.settleNoUpdate();
        return;
      }
      let prepared: PreparedUpdate | null = null;
      let prepareError: unknown = null;
      // The error is kept aside so that an outdated epoch and the deadline are judged first,
      // before deciding whether it means "not published".
      try {
        prepared = await awaitUpdateCheck(() => api.prepare(policy, controller.signal), controller.signal);
      } catch (error) {
        prepareError = error;
      }
      if (this.stale(epoch)) return;
      if (controller.signal.aborted) throw failure('check-timeout');
      if (prepared === null) {
        if (updateFailure(prepareError, 'check-failed') !== 'not-published') throw prepareError;
        this.log.info('ornik.update.unpublished', { versions: policies.map((entry) => entry.version) });
        if (gate) this.analytics.loginGateCheck('failed', policy, 'not-published');
        else this.analytics.manifestNotPublished(policy);
        this.settleNoUpdate();
        return;
      }
      // For the same artifact, a running or finished download survives the check. A different one
      // aborts the download and forgets the finished file, so an install cannot pick up the old
      // version.
      const same = this.prepared !== null && sameArtifact(this.prepared, prepared);
      if (!same) {
        this.downloadController?.abort();
        this.downloaded = null;
      }
      this.prepared = prepared;
      this.policyCheckedAt = this.now();
      this.policyRevision += 1;
      this.armPolicyExpiry();
      if (policy.mode === 'login-gate') this.analytics.loginGateCheck('blocked', policy);
      else this.analytics.configSelected(policy);
      // A check that finds the same file at 40 percent leaves 'downloading' and the 40 in place;
      // without this the stage would fall back to 'available' in the middle of the transfer.
      const keepStage = same && this.held();
      this.publish({ target: targetOf(policy), failure: null, ...(keepStage ? {} : { stage: 'available' as const }), ...(same ? {} : { percent: 0 }) });
      // Login gate updates are not fetched automatically; they wait for an explicit download
      // command.
      if (this.snap.autoDownload && policy.mode === 'optional' && this.downloaded === null) this.queueAutomaticDownload(policy.version, epoch, controller, background);
    } catch (error) {
      if (this.stale(epoch)) return;
      const kind = updateFailure(error, 'check-failed');
      if (gate) this.analytics.loginGateCheck('failed', null, kind);
      else this.analytics.grayFetchFailed(kind, background);
      // A failed check costs the candidate only when the last answer is too old: after 20 minutes
      // the target and download are kept and just the failure is shown, after 31 minutes all of it
      // is dropped.
      if (this.policyCheckedAt === 0 || this.now() - this.policyCheckedAt >= POLICY_LIFETIME_MS) {
        this.clearPolicyExpiry();
        this.downloadController?.abort();
        this.prepared = null;
        this.downloaded = null;
        this.publish({ stage: 'error', target: null, percent: 0, failure: kind });
      } else {
        // An earlier stage of 'checking' is not restored, because no check would be left to move
        // it on.
        const stage = this.held() ? this.snap.stage : stageBefore === 'checking' ? 'error' : stageBefore;
        this.publish({ stage, failure: kind });
      }
    } finally {
      // The queued automatic download looks at this controller's signal later, possibly after
      // waiting for an older transfer. A deadline left running could fire by then and cancel it.
      clearTimeout(deadline);
    }
  }

  /**
   * Starts the download without the check waiting for it, so the check can finish while the
   * transfer is still running.
   */
  private queueAutomaticDownload(version: string, epoch: number, controller: AbortController, background: boolean): void {
    const trigger: AutoDownloadTrigger = background ? 'background_check' : 'manual_check';
    Promise.resolve()
      .then(async () => {
        // An aborted older download may still be winding down. It has to end first, since
        // `download` would only join it instead of starting the new one.
        if (this.downloadPromise !== null) await this.downloadPromise.catch(() => undefined);
        // Account, setting or target may have changed during that wait, so each condition is
        // tested again.
        if (this.disposed || this.epoch !== epoch || controller.signal.aborted || !this.snap.autoDownload || this.snap.target?.version !== version) return;
        await this.download(version, true, trigger).catch((error: unknown) => this.log.warn('ornik.update.background_download_failed', { errorName: errorName(error) }));
      })
      .catch((error: unknown) => this.log.warn('ornik.update.background_download_schedule_failed', { errorName: errorName(error) }));
  }

  /**
   * Restarted by each check that finds a candidate. If 30 minutes pass without that, the candidate
   * is dropped along with a finished download, except during an install.
   */
  armPolicyExpiry(): void {
    this.clearPolicyExpiry();
    this.policyTimer = unrefTimer(
      setTimeout(() => {
        this.policyTimer = null;
        if (this.disposed || this.snap.stage === 'installing') return;
        this.downloadController?.abort();
        this.prepared = null;
        this.downloaded = null;
        this.publish({ target: null, stage: 'error', failure: 'check-failed', percent: 0 });
      }, POLICY_LIFETIME_MS),
    );
  }

  clearPolicyExpiry(): void {
    if (this.policyTimer !== null) clearTimeout(this.policyTimer);
    this.policyTimer = null;
  }

  /**
   * Resolves to whether the requested version is now downloaded. Transfer errors are published in
   * the snapshot and give false; a version other than the prepared policy's is refused.
   */
  async download(version: string, automatic = false, trigger: AutoDownloadTrigger = 'background_check'): Promise<boolean> {
    if (this.disposed || this.installPending || !this.deps.enabled) return false;
    if (this.downloadPromise !== null) {
      // A second caller waits for the running transfer, whichever version that is, and then asks
      // whether the result is the one it wanted.
      await this.downloadPromise.catch(() => undefined);
      return this.downloaded?.manifest.version === version;
    }
    const prepared = this.prepared;
    if (prepared === null || prepared.policy.version !== version) return false;
    if (this.downloaded !== null && sameArtifact(this.downloaded, prepared)) return true;
    const run = this.runDownload(prepared, automatic, trigger);
    this.downloadPromise = run;
    try {
      return await run;
    } finally {
      if (this.downloadPromise === run) {
        this.downloadPromise = null;
        this.downloadController = null;
      }
    }
  }

  private async runDownload(candidate: PreparedUpdate, automatic: boolean, trigger: AutoDownloadTrigger): Promise<boolean> {
    const epoch = this.epoch;
    const controller = new AbortController();
    this.downloadController = controller;
    this.downloadAutomatic = automatic;
    const version = candidate.manifest.version;
    const login = candidate.policy.mode === 'login-gate';
    this.log.info('ornik.update.download_started', { pid: this.pid, targetVersion: version, automatic });
    this.publish({ stage: 'downloading', percent: 0, failure: null });
    if (automatic) this.analytics.autoDownloadStart(version, trigger);
    const startedAt = this.now();
    // True while the candidate is still the wanted one. The artifact is compared instead of the
    // object because a check during the download replaces `prepared` with a new object for the
    // same file.
    const current = () => !this.disposed && this.epoch === epoch && this.prepared !== null && sameArtifact(this.prepared, candidate);
    try {
      if (this.discardBeforeDownload) {
        await this.deps.driver.discardDownloaded?.();
        this.discardBeforeDownload = false;
      }
      // The discard above was awaited, so a cancellation or account change may have come in before
      // the transfer begins.
      if (!controller.signal.aborted && current()) {
        let lastProgress = Number.NEGATIVE_INFINITY;
        await this.deps.driver.download(candidate, controller.signal, (percent) => {
          if (controller.signal.aborted || !current()) return;
          const at = this.now();
          // Reports at 0, 100 and 260 ms publish the first and the third; the second comes less
          // than 250 ms after the first.
          if (at - lastProgress < PROGRESS_INTERVAL_MS) return;
          lastProgress = at;
          // Keeps the published value between 0 and 100: 104.2 becomes 100, and NaN becomes 0.
          this.publish({ percent: typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0 });
        });
        if (current()) {
          this.log.info('ornik.update.download_completed', { pid: this.pid, targetVersion: version });
          this.downloaded = candidate;
          this.publish({ stage: 'downloaded', percent: 100, failure: null });
          if (automatic) this.analytics.autoDownloadDone(version);
          if (login) this.analytics.loginGateDownloadResult({ success: true, durationMs: this.now() - startedAt });
        }
      }
    } catch (error) {
      if (current()) {
        // A cancelled download returns to 'available' and can be started again; any other failure
        // ends in 'error'.
        const kind: UpdateFailure = controller.signal.aborted ? 'cancelled' : updateFailure(error, 'download-failed');
        this.publish({ stage: kind === 'cancelled' ? 'available' : 'error', failure: kind });
        if (automatic) this.analytics.autoDownloadFailed(version, kind);
        if (login) this.analytics.loginGateDownloadResult({ success: false, durationMs: this.now() - startedAt, failure: kind });
      }
    }
    // Covers a cancellation during the discard: the transfer was skipped without an exception, so
    // the stage would otherwise remain 'downloading'.
    if (controller.signal.aborted && this.prepared !== null && sameArtifact(this.prepared, candidate) && this.epoch === epoch && this.snap.stage === 'downloading') {
      this.publish({ stage: 'available', failure: 'cancelled', percent: 0 });
    }
    return this.downloaded === candidate;
  }

  async redownload(version: string): Promise<boolean> {
    if (this.disposed || this.installPending || this.downloadPromise !== null || !this.deps.enabled) return false;
    if (this.prepared === null || this.prepared.policy.version !== version) return false;
    // Without clearing this, `download` would find the same artifact already present and return
    // true without fetching anything.
    this.downloaded = null;
    this.discardBeforeDownload = true;
    return this.download(version, false);
  }

  /**
   * Confirms the held download with a fresh check, verifies the file, records the pending version
   * and then asks for the shutdown. True means the install is under way or was already pending,
   * not that it has completed.
   */
  async install(version: string, acknowledgeSchemaDowngrade = false): Promise<boolean> {
    if (this.disposed) return false;
    const held = this.downloaded;
    if (held !== null && held.manifest.version === version) {
      const local = await this.deps.localLedgerSchema();
      const target = held.manifest.schemaVersion;
      if (local !== null && refusesSchemaDowngrade(local, target)) {
        const fields = { pid: this.pid, local: local.userVersion, target, partition: local.partition };
        // Without rollback support the install is refused even if the user acknowledged the
        // downgrade; with support, the acknowledgement is enough.
        if (!held.manifest.supportsLedgerRollback) {
          this.log.warn('ornik.update.schema_downgrade_unsupported', fields);
          this.publish({ stage: 'downloaded', failure: 'schema-downgrade-unsupported' });
          return false;
        }
        if (!acknowledgeSchemaDowngrade) {
          this.log.warn('ornik.update.schema_downgrade_needs_acknowledgement', fields);
          this.publish({ stage: 'downloaded', failure: 'schema-downgrade' });
          return false;
        }
        this.log.warn('ornik.update.schema_downgrade_acknowledged', fields);
      }
    }
    this.log.info('ornik.update.install_requested', { pid: this.pid, fromVersion: this.deps.version, targetVersion: version });
    if (this.installPending) return true;
    if (this.auth === 'unknown' || held === null || held.manifest.version !== version) return this.rejectInstall();
    // Set before the first await of this phase so that no download can start while the held file
    // is checked and installed.
    this.installPending = true;
    this.publish({ stage: 'checking', failure: null });
    const epoch = this.epoch;
    const revision = this.policyRevision;
    await this.check(false);
    // The check must have produced a new confirmation: a revision going from 4 to 5 passes, one
    // still at 4 means that no candidate was confirmed. The held object must also be unchanged and
    // match the candidate.
    if (this.disposed || this.prepared === null || this.downloaded !== held || !sameArtifact(held, this.prepared) || this.policyRevision === revision || this.snap.failure !== null) {
      return this.rejectInstall();
    }
    try {
      await this.deps.driver.verifyDownloaded?.();
    } catch (error) {
      // If the state moved on during verification, the newer state must not be overwritten with
      // this file's error.
      if (this.epoch !== epoch || this.disposed || this.downloaded !== held) return this.rejectInstall();
      // The driver's file failed verification, so the next download has to remove it before
      // fetching again.
      this.discardBeforeDownload = true;
      this.downloaded = null;
      this.installPending = false;
      this.publish({ stage: 'error', failure: updateFailure(error, 'download-failed'), percent: 0 });
      return false;
    }
    try {
      // Has to be stored before the handoff, because the next process reads it in `start` to see
      // whether the new version was reached.
      await this.deps.storage.write(PENDING_FILE, { fromVersion: this.deps.version, targetVersion: version, mode: held.policy.mode });
      // The compiler still considers the field non-null after the test above, although it may have
      // changed during the awaits; the cast makes the null test below possible.
      const prepared = this.prepared as PreparedUpdate | null;
      if (this.disposed || this.epoch !== epoch || this.downloaded !== held || prepared === null || !sameArtifact(held, prepared) || this.snap.failure !== null) {
        return this.rejectInstall();
      }
      this.log.info('ornik.update.install_verified', { pid: this.pid, targetVersion: version });
      this.analytics.installInvoked({ target: targetOf(prepared.policy), autoDownloaded: this.downloadAutomatic });
      // Must precede the request, because installer errors are ignored in any other stage and
      // account changes are merely noted during this one.
      this.publish({ stage: 'installing', failure: null });
      const accepted = this.deps.requestInstall(
        () => {
          this.log.info('ornik.update.shutdown_handoff', { pid: this.pid, targetVersion: version });
          try {
            this.deps.driver.install();
          } catch (error) {
            // Named here, before the coordinator's abort echoes back as save-failed, so the installer's own cause is the one shown.
            this.installFailed(updateFailure(error, 'install-failed'));
            throw error;
          }
        },
        () => this.installFailed('save-failed'),
      );
      this.log.info('ornik.update.shutdown_admission', { pid: this.pid, accepted });
      if (!accepted) {
        this.installFailed('save-failed');
        return false;
      }
      // A callback may already have reported a failure during the request, in which case the stage
      // is no longer 'installing' and the result is false.
      return this.snap.stage === 'installing';
    } catch (error) {
      this.installFailed(updateFailure(error, 'install-failed'));
      return false;
    }
  }

  rejectInstall(): false {
    this.installPending = false;
    // A failure left by the preceding check is kept, since it explains the rejection better than
    // the general 'install-unavailable'.
    if (!this.disposed) this.publish({ stage: this.downloaded !== null ? 'downloaded' : 'error', failure: this.snap.failure ?? 'install-unavailable' });
    return false;
  }

  installFailed(kind: UpdateFailure): void {
    // Aborting the install can call back into this method through the `aborted` callback; the
    // guard keeps that second call from replacing the first cause.
    if (this.handlingInstallFailure || this.disposed) return;
    this.log.warn('ornik.update.install_aborted', { pid: this.pid, failure: kind });
    this.analytics.installFailed(this.installVersion(), kind);
    this.handlingInstallFailure = true;
    try {
      this.installPending = false;
      const stage: UpdateStage = this.downloaded !== null ? 'downloaded' : 'error';
      // Leaves 'installing' before the application is brought back, while the failure is published
      // only after the abort.
      this.publish({ stage });
      try {
        this.deps.abortInstall();
      } catch {
        // The application comes back either way; the failure below is what the user sees.
      }
      this.publish({ stage, failure: this.auth === 'unknown' ? 'restart-required' : kind });
    } finally {
      this.handlingInstallFailure = false;
    }
  }

  private onInstallerError(reason: InstallFailureReason, timeoutMs?: number): void {
    // Installer errors that arrive when no install is running, for example after one has already
    // failed, are ignored.
    if (this.snap.stage !== 'installing') return;
    if (reason === 'timeout') this.analytics.installStalled(this.installVersion(), timeoutMs ?? MAC_INSTALL_TIMEOUT_MS);
    this.installFailed('install-failed');
  }

  /**
   * Answers with the snapshot as it stands after the awaited work, because `ok` is evaluated
   * before `snapshot` in each reply. Once disposed, only a status request succeeds.
   */
  async command(request: UpdateRequest): Promise<UpdateReply> {
    if (this.disposed) return { ok: request.type === 'status', snapshot: this.snap };
    try {
      switch (request.type) {
        case 'status':
          return { ok: true, snapshot: this.snap };
        case 'check':
          await this.check(request.background);
          return { ok: this.snap.failure === null, snapshot: this.snap };
        case 'download':
          return { ok: await this.download(request.version, false), snapshot: this.snap };
        case 'redownload':
          return { ok: await this.redownload(request.version), snapshot: this.snap };
        case 'install':
          return { ok: await this.install(request.version, request.acknowledgeSchemaDowngrade), snapshot: this.snap };
        case 'cancel':
          // Only signals the abort; the reply may still show 'downloading', and the change of
          // stage follows when the transfer settles.
          this.downloadController?.abort();
          return { ok: true, snapshot: this.snap };
        case 'auto-download': {
          const enabled = request.enabled;
          // Written before it is published, so a failing write leaves the old setting in force and
          // is reported as 'settings-failed' below.
          await this.deps.storage.write(SETTINGS_FILE, { autoDownload: enabled });
          this.publish({ autoDownload: enabled, failure: null });
          // Switching the setting off stops only a transfer that was started automatically; one
          // the user asked for continues.
          if (!enabled && this.downloadAutomatic && this.downloadPromise !== null) this.downloadController?.abort();
          const target = this.snap.target;
          if (enabled && this.snap.stage === 'available' && target?.mode === 'optional') {
            // Not awaited, so the reply to the settings command does not wait for the whole
            // transfer.
            this.download(target.version, true, 'auto_download_enabled').catch((error: unknown) => this.log.warn('ornik.update.background_download_failed', { errorName: errorName(error) }));
          }
          return { ok: true, snapshot: this.snap };
        }
      }
    } catch {
      this.publish({ failure: request.type === 'auto-download' ? 'settings-failed' : 'check-failed' });
      return { ok: false, snapshot: this.snap };
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the aborts, so that the work they wake up finds the service disposed and
    // publishes nothing more.
    this.disposed = true;
    this.epoch += 1;
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
    this.clearPolicyExpiry();
    this.checkController?.abort();
    this.downloadController?.abort();
    this.removeInstallErrorListener();
    this.deps.driver.dispose();
    this.listeners.clear();
  }
}
