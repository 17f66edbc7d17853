/*
 * Builds a product account service whose session, partitions, pointer, deletion transaction and
 * recovery budget are real and share one temporary directory, while runtime, window and restart
 * operations are fakes. A test sets fields of the script to make a fake fail or wait, drives the
 * service, then reads the recorded calls, statuses and snapshots or looks at the files on disk.
 * The fakes read the script when they are called, so changes take effect between steps. Calling
 * mark separates the arranging steps from those under test, and close removes the directory.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createKernelLogger } from '@ornik/agent';
import { createRecordingLogDestination, createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import type { ProductAccountSessionSnapshot, ProductAccountSessionStatus } from '../../shared/index.js';
import {
  ACCOUNTS_DIRECTORY,
  AccountDataPartitionResolver,
  ACTIVE_ACCOUNT_POINTER_FILE,
  AuthShellRecoveryBudget,
  CREDENTIALS_FILE,
  DEVICE_DIRECTORY,
  emptyProductAccountProfile,
  PENDING_ACCOUNT_DELETION_FILE,
  PROFILE_FILE,
  ProductAccountDeletionTransaction,
  ProductAccountPointerStore,
  ProductAccountService,
  ProductAccountSessionState,
  type AccountPartition,
  type ProductAccountActivationHandle,
  type ProductAccountEncryption,
  type ProductAccountLoginCandidate,
  type ProductAccountServiceDependencies,
} from '../product-account/index.js';

/** What the fake runtime and windows do when asked; each member may be changed between calls. */
export interface ProductAccountHarnessScript {
  /** Thrown by `activate`, or a gate it waits on first. */
  activateFailure: unknown;
  /**
   * Awaited after the call is recorded and before the failure is read, so a test can hold an
   * activation open, see it in the calls, and still choose its failure before opening the gate.
   * Null means no wait.
   */
  activateGate: Promise<void> | null;
  /**
   * Like the other failures, thrown as it is after the call has been recorded; undefined means
   * success. It stays in force until the test clears it.
   */
  commitFailure: unknown;
  revealFailure: unknown;
  stopFailure: unknown;
  flushFailure: unknown;
  anonymousRevealFailure: unknown;
  /** Makes the encryption refuse to encrypt, so a vault falls back to memory. */
  encryptFails: boolean;
}

export interface ProductAccountHarness {
  readonly directory: TemporaryDirectory;
  readonly service: ProductAccountService;
  /**
   * The same object the service is given, so its state can be read directly.
   */
  readonly session: ProductAccountSessionState;
  readonly partitions: AccountDataPartitionResolver;
  readonly pointer: ProductAccountPointerStore;
  readonly transaction: ProductAccountDeletionTransaction;
  readonly budget: AuthShellRecoveryBudget;
  readonly script: ProductAccountHarnessScript;
  readonly log: ReturnType<typeof createRecordingLogDestination>;
  /** Every port call, in order: "activate:<reason>", "commit", "reveal", "abort", "stop", "flush", "anonymous.prepare", "anonymous.reveal", "anonymous.abort", "restart", "restart.after_failure". */
  readonly calls: string[];
  /** The abort handlers the restarts were given (undefined for none). */
  readonly restartHandlers: ((() => void) | undefined)[];
  /**
   * An object rather than a number, so the holder sees later counts. Marking does not reset it;
   * compare it with an earlier reading.
   */
  readonly decrypts: { count: number };
  readonly statuses: ProductAccountSessionStatus[];
  /** The session status each window commit saw. */
  readonly statusesAtCommit: ProductAccountSessionStatus[];
  readonly snapshots: ProductAccountSessionSnapshot[];
  /** The files of an account: pointer naming it, profile, credential. */
  files(accountId: string): { readonly pointer: boolean; readonly profile: boolean; readonly credential: boolean; readonly root: boolean };
  /**
   * Works out the paths only; nothing is created on disk.
   */
  partitionOf(accountId: string): AccountPartition;
  pendingDeletion(): boolean;
  candidate(accountId: string, tokens?: { readonly accessToken: string; readonly refreshToken: string }): ProductAccountLoginCandidate;
  /** Empties `calls`, `statuses` and `snapshots`. */
  mark(): void;
  close(): void;
}

/**
 * Stands at the front of everything the fake encryption writes, so that decryption can tell its
 * own output from damaged or foreign bytes.
 */
const PREFIX = 'sealed:';

/**
 * A product account service over real stores in a temporary profile, with
 * the runtime, the windows and the restarts as scripted fakes that record
 * every call.
 */
export function createProductAccountHarness(overrides: Partial<ProductAccountServiceDependencies> = {}): ProductAccountHarness {
  const directory = createTemporaryDirectory('ornik-account-service-');
  const userDataDirectory = directory.path;
  const log = createRecordingLogDestination();
  const logger = createKernelLogger({ destination: log, component: 'product-account' });
  const session = new ProductAccountSessionState({ logger });
  const partitions = new AccountDataPartitionResolver({ userDataDirectory });
  const pointer = new ProductAccountPointerStore({ filePath: join(userDataDirectory, DEVICE_DIRECTORY, ACTIVE_ACCOUNT_POINTER_FILE) });
  const transaction = new ProductAccountDeletionTransaction({
    userDataDirectory,
    clearRendererStorage: async () => undefined,
    // Uses the pointer store the service also gets, so a deletion and the service act on one
    // pointer file.
    clearActivePointer: (accountKey) => pointer.clearIfMatchesOrDamaged(accountKey),
    logger,
  });
  const budget = new AuthShellRecoveryBudget({ userDataDirectory });
  const script: ProductAccountHarnessScript = {
    activateFailure: undefined,
    activateGate: null,
    commitFailure: undefined,
    revealFailure: undefined,
    stopFailure: undefined,
    flushFailure: undefined,
    anonymousRevealFailure: undefined,
    encryptFails: false,
  };
  const calls: string[] = [];
  const restartHandlers: ((() => void) | undefined)[] = [];
  const decrypts = { count: 0 };
  const statuses: ProductAccountSessionStatus[] = [];
  const statusesAtCommit: ProductAccountSessionStatus[] = [];
  const snapshots: ProductAccountSessionSnapshot[] = [];
  // Undefined is the mark for no failure, so any other value, null included, is thrown.
  const fail = (failure: unknown) => {
    if (failure !== undefined) throw failure;
  };
  // Reversible and readable: "abc" is stored as "sealed:abc" and comes back as "abc". It reports
  // itself available even while the script makes it refuse to encrypt, so the refusal shows up
  // only at the call.
  const encryption: ProductAccountEncryption = {
    isAvailable: () => true,
    encrypt: (text) => {
      if (script.encryptFails) throw new Error('encryption_refused');
      return Buffer.from(`${PREFIX}${text}`, 'utf8');
    },
    decrypt: (bytes) => {
      // Counted before the prefix check, so failed attempts count as well.
      decrypts.count += 1;
      const text = Buffer.from(bytes).toString('utf8');
      if (!text.startsWith(PREFIX)) throw new Error('decrypt_failed');
      return text.slice(PREFIX.length);
    },
  };
  // Overrides are spread last and replace a fake entirely: a replaced operation no longer records
  // its call or obeys the script unless the replacement does so itself.
  const service = new ProductAccountService({
    partitions,
    pointer,
    session,
    encryption,
    activate: async (_partition, _identity, reason) => {
      calls.push(`activate:${reason}`);
      if (script.activateGate !== null) await script.activateGate;
      fail(script.activateFailure);
      const handle: ProductAccountActivationHandle = {
        commitBeforeSessionPublished: () => {
          calls.push('commit');
          // Read straight from the session at the moment of the commit, which shows whether the
          // new status was already visible by then.
          statusesAtCommit.push(session.snapshot().status);
          fail(script.commitFailure);
        },
        revealAfterSessionPublished: () => {
          calls.push('reveal');
          fail(script.revealFailure);
        },
        abort: () => {
          calls.push('abort');
        },
      };
      return handle;
    },
    flushBeforeAnonymousTransition: async () => {
      calls.push('flush');
      fail(script.flushFailure);
    },
    // Preparing has no scripted failure; only the later reveal can be made to fail.
    prepareAnonymousTransition: async () => {
      calls.push('anonymous.prepare');
      return {
        revealAfterSessionPublished: async () => {
          calls.push('anonymous.reveal');
          fail(script.anonymousRevealFailure);
        },
        abort: () => {
          calls.push('anonymous.abort');
        },
      };
    },
    stopRuntime: async () => {
      calls.push('stop');
      fail(script.stopFailure);
    },
    // Goes to the real transaction and leaves no entry in the calls; check it through the files
    // instead.
    beginAccountDeletion: (partition) => transaction.begin(partition),
    pendingDeletionAccountKey: () => transaction.pendingAccountKey(),
    // Only recorded, as "deletion.continue"; the pending deletion is not carried on.
    continuePendingAccountDeletion: () => {
      calls.push('deletion.continue');
    },
    recoveryBudget: budget,
    restartApplication: (onAborted) => {
      // Nothing restarts. The handler is kept so that a test can call it to play a restart that
      // was aborted.
      calls.push('restart');
      restartHandlers.push(onAborted);
    },
    restartAfterTransitionFailure: (onAborted) => {
      calls.push('restart.after_failure');
      restartHandlers.push(onAborted);
    },
    logger,
    ...overrides,
  });
  service.subscribe((snapshot) => {
    statuses.push(snapshot.status);
    snapshots.push(snapshot);
  });
  // Rebuilds the layout from the account key, so files can be checked for an account the service
  // has never opened.
  const partitionOf = (accountId: string): AccountPartition => {
    const accountKey = partitions.accountKeyFor(accountId);
    const accountRoot = join(userDataDirectory, ACCOUNTS_DIRECTORY, accountKey);
    return { accountKey, accountRoot, runtimeDataDirectory: join(accountRoot, 'runtime'), rendererSessionPartition: `persist:ornik-account-${accountKey}` };
  };
  const harness: ProductAccountHarness = {
    directory,
    service,
    session,
    partitions,
    pointer,
    transaction,
    budget,
    script,
    log,
    calls,
    restartHandlers,
    decrypts,
    statuses,
    statusesAtCommit,
    snapshots,
    // Existence is tested before the pointer is read, since reading a missing file would throw.
    // The pointer counts as naming the account when its text contains the account key.
    files: (accountId) => {
      const { accountKey, accountRoot } = partitionOf(accountId);
      const pointerPath = join(userDataDirectory, DEVICE_DIRECTORY, ACTIVE_ACCOUNT_POINTER_FILE);
      return {
        pointer: existsSync(pointerPath) && readFileSync(pointerPath, 'utf8').includes(accountKey),
        profile: existsSync(join(accountRoot, PROFILE_FILE)),
        credential: existsSync(join(accountRoot, CREDENTIALS_FILE)),
        root: existsSync(accountRoot),
      };
    },
    partitionOf,
    pendingDeletion: () => existsSync(join(userDataDirectory, DEVICE_DIRECTORY, PENDING_ACCOUNT_DELETION_FILE)),
    // For the id "a1" the defaults are "access-a1", "refresh-a1" and the name "Name a1", so
    // different accounts never share tokens by default.
    candidate: (accountId, tokens = { accessToken: `access-${accountId}`, refreshToken: `refresh-${accountId}` }) => ({
      profile: emptyProductAccountProfile({ accountId, displayName: `Name ${accountId}`, phone: '13800000000' }),
      credentials: tokens,
    }),
    // Emptied in place, because the fakes and the harness hold the same arrays; assigning new ones
    // would cut them apart. The statuses at commit and the restart handlers are emptied too, while
    // the script and the log stay.
    mark: () => {
      calls.length = 0;
      statuses.length = 0;
      statusesAtCommit.length = 0;
      snapshots.length = 0;
      restartHandlers.length = 0;
    },
    close: () => directory.remove(),
  };
  // Drops whatever was recorded during set-up, so a test starts with empty lists.
  harness.mark();
  return harness;
}

