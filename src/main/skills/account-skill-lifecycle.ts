import { join } from 'node:path';
import { admitSkillDirectoryForAgent, type HttpClient } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { BrowserAgentSkillUpdater, type BrowserAgentUpdateResult } from './browser-agent-skill-updater.js';
import { SkillCenterAdapter } from './skill-center-adapter.js';
import { createSkillResourceDownloader, type SkillDownloadTransport } from './skill-resource-downloader.js';
import { SkillStoreService } from './skill-store-service.js';

/** The part of an account session snapshot the lifecycle reads. */
export interface AccountSkillSessionSnapshot {
  readonly status: string;
  readonly account?: { readonly accountId: string };
}

export interface AccountSkillSession {
  subscribe(listener: (snapshot: AccountSkillSessionSnapshot) => void): () => void;
}

/** What the lifecycle asks of the store: its queue, its drain and its catalog reset. */
export interface AccountSkillStorePort {
  exclusive<T>(operation: () => Promise<T>): Promise<T>;
  settle(): Promise<void>;
  clearCatalog(): void;
}

export interface BrowserAgentUpdatePort {
  checkAndUpdate(signal: AbortSignal): Promise<BrowserAgentUpdateResult>;
}

/** Once an update was installed and mirrored in this process, no account checks again. */
export interface BrowserAgentProcessUpdateGuard {
  completed: boolean;
}

/** The one guard of the process, shared by every lifecycle `createAccountSkillLifecycle` makes. */
export const browserAgentProcessUpdateGuard: BrowserAgentProcessUpdateGuard = { completed: false };

export type AccountSkillFailureReporter = (stage: string, error?: unknown) => void;

export interface AccountSkillLifecycleDependencies<Store extends AccountSkillStorePort> {
  readonly account: AccountSkillSession;
  readonly store?: Store | null;
  readonly updater: BrowserAgentUpdatePort;
  readonly processUpdateGuard?: BrowserAgentProcessUpdateGuard;
  readonly reportFailure?: AccountSkillFailureReporter;
}

export const SKILL_ACCOUNT_REPLACED = 'skill_account_replaced';
export const SKILL_LIFECYCLE_STOPPED = 'skill_lifecycle_stopped';

/** The skill center's answer where it has no build for this platform (Linux): how things are, not a failure. */
const UNSUPPORTED_PLATFORM_STAGE = /(^|:)unsupported_platform$/;

/**
 * Writes "ornik.skills.sync_failed" with the stage, the error's type and,
 * when it has one, its text code; a stage that only says this platform has
 * no build is one info line instead.
 */
export function createSkillSyncFailureReporter(log: Pick<OrnikMainLog, 'info' | 'warn'> = ornikMainLog): AccountSkillFailureReporter {
  return (stage, error) => {
    if (error === undefined && UNSUPPORTED_PLATFORM_STAGE.test(stage)) {
      log.info('ornik.skills.platform_unsupported', { stage });
      return;
    }
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    log.warn('ornik.skills.sync_failed', {
      stage,
      errorType: error instanceof Error ? error.name : 'unknown',
      ...(typeof code === 'string' ? { errorCode: code } : {}),
    });
  };
}

/**
 * An account runtime's skill services bound to the signed-in account: the
 * store is offered only while one is signed in, its catalog is emptied on
 * every account change, and the browser agent skill is checked at sign-in and
 * after each credential refresh, one check at a time.
 */
export class AccountSkillLifecycle<Store extends AccountSkillStorePort = SkillStoreService> {
  readonly #account: AccountSkillSession;
  readonly #store: Store | null;
  readonly #updater: BrowserAgentUpdatePort;
  readonly #report: AccountSkillFailureReporter;
  readonly #guard: BrowserAgentProcessUpdateGuard;
  #unsubscribe: (() => void) | null = null;
  #accountId: string | null = null;
  #updateController: AbortController | null = null;
  #updateInFlight: Promise<void> | null = null;
  #updateAccountId: string | null = null;
  #pendingUpdateAccountId: string | null = null;
  readonly #backgroundWrites = new AbortController();
  #backgroundWriteInFlight: Promise<void> = Promise.resolve();

  constructor(dependencies: AccountSkillLifecycleDependencies<Store>) {
    this.#account = dependencies.account;
    this.#store = dependencies.store ?? null;
    this.#updater = dependencies.updater;
    this.#report = dependencies.reportFailure ?? createSkillSyncFailureReporter();
    this.#guard = dependencies.processUpdateGuard ?? { completed: false };
  }

  get skillStore(): Store | null {
    return this.#accountId === null ? null : this.#store;
  }

  start(): void {
    if (this.#unsubscribe !== null) return;
    // The session calls back at once; the field must be set before a second start can ask.
    let unsubscribe: (() => void) | null = null;
    this.#unsubscribe = () => unsubscribe?.();
    unsubscribe = this.#account.subscribe((snapshot) => this.onSession(snapshot));
  }

  onCredentialRefreshed(): void {
    if (this.#accountId !== null) this.triggerBrowserAgentUpdate(this.#accountId);
  }

  /** Runs `operation` in the store's queue with the background writes' signal; `stop` waits for it. */
  runExclusiveWrite<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const signal = this.#backgroundWrites.signal;
    const run = this.#store === null ? Promise.resolve().then(() => operation(signal)) : this.#store.exclusive(() => operation(signal));
    const previous = this.#backgroundWriteInFlight;
    this.#backgroundWriteInFlight = Promise.all([previous, run.then(() => undefined, () => undefined)]).then(() => undefined);
    return run;
  }

  /** Ends the subscription, aborts the check and the background writes, and waits for all of it; never fails. */
  async stop(): Promise<void> {
    this.#unsubscribe?.();
    const check = this.#updateInFlight;
    this.resetAccount();
    this.#backgroundWrites.abort(SKILL_LIFECYCLE_STOPPED);
    await Promise.allSettled([check ?? Promise.resolve(), this.#store?.settle() ?? Promise.resolve(), this.#backgroundWriteInFlight]);
  }

  onSession(snapshot: AccountSkillSessionSnapshot): void {
    if (snapshot.status !== 'authenticated' || snapshot.account === undefined) {
      this.resetAccount();
      return;
    }
    const accountId = snapshot.account.accountId;
    if (accountId === this.#accountId) return;
    this.resetAccount();
    this.#accountId = accountId;
    this.triggerBrowserAgentUpdate(accountId);
  }

  resetAccount(): void {
    this.#updateController?.abort(SKILL_ACCOUNT_REPLACED);
    this.#updateController = null;
    this.#pendingUpdateAccountId = null;
    this.#accountId = null;
    this.#store?.clearCatalog();
  }

  triggerBrowserAgentUpdate(accountId: string): void {
    if (this.#guard.completed) return;
    if (this.#updateInFlight !== null) {
      if (accountId !== this.#updateAccountId) this.#pendingUpdateAccountId = accountId;
      return;
    }
    const controller = new AbortController();
    this.#updateController = controller;
    this.#updateAccountId = accountId;
    const check: Promise<void> = Promise.resolve()
      .then(() => this.#updater.checkAndUpdate(controller.signal))
      .then(
        (result) => {
          if (this.#accountId === accountId && this.#updateController === controller && result.updated && result.synchronized) this.#guard.completed = true;
        },
        (error: unknown) => {
          if (!controller.signal.aborted) this.#report('update', error);
        },
      )
      .finally(() => {
        if (this.#updateController === controller) this.#updateController = null;
        if (this.#updateInFlight !== check) return;
        this.#updateInFlight = null;
        this.#updateAccountId = null;
        const pending = this.#pendingUpdateAccountId;
        this.#pendingUpdateAccountId = null;
        if (pending !== null && pending === this.#accountId && !this.#guard.completed) this.triggerBrowserAgentUpdate(pending);
      });
    this.#updateInFlight = check;
  }
}

export interface CreateAccountSkillLifecycleInput {
  readonly runtimeDataDirectory: string;
  readonly sharedSkillsRoot: string;
  readonly httpClient: HttpClient;
  readonly deviceId: string;
  readonly resourceTransport: SkillDownloadTransport;
  readonly account: AccountSkillSession;
  readonly reportFailure?: AccountSkillFailureReporter;
}

/** The store and the browser agent updater of one account runtime over one downloader and one catalog client; not started. */
export function createAccountSkillLifecycle(input: CreateAccountSkillLifecycleInput): AccountSkillLifecycle<SkillStoreService> {
  const report = input.reportFailure ?? createSkillSyncFailureReporter();
  const base = join(input.runtimeDataDirectory, 'ornik-agent');
  const skillsRoot = join(base, 'skills');
  const api = new SkillCenterAdapter(input.httpClient, input.deviceId);
  const downloader = createSkillResourceDownloader({ transport: input.resourceTransport });
  const store = new SkillStoreService({
    api,
    downloader,
    skillsRoot,
    disabledSkillsRoot: join(base, 'skills-disabled'),
    admitForAgent: admitSkillDirectoryForAgent,
    reportFailure: (stage, error) => report(`store:${stage}`, error),
  });
  const updater = new BrowserAgentSkillUpdater({
    api,
    downloader,
    skillsRoot,
    sharedSkillsRoot: input.sharedSkillsRoot,
    reportFailure: (stage, error) => report(`browser_agent:${stage}`, error),
  });
  return new AccountSkillLifecycle({ account: input.account, store, updater, processUpdateGuard: browserAgentProcessUpdateGuard, reportFailure: report });
}
