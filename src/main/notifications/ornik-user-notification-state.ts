/*
 * Keeps one account's notification record in memory and mirrors it to a JSON file. `open` is the
 * only way to an instance and starts it from the file, its backup or an empty record. The reading
 * methods answer straight from memory, while the changing ones pass a function to `change`, which
 * applies it and then writes the whole record. A `pushId` ties an attempt counter and a failure
 * counter to one presentation, and `recordSeen` drops both once that presentation was shown or
 * given up.
 */
import { rename } from 'node:fs/promises';
import { z } from 'zod';
import { parseStoredPayload } from '@ornik/agent';
import { privateStateBackupPath, readTextIfExists, writePrivateStateRecord, type FileReplaceOperations } from '../files/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { UserNotificationReadReceipt } from './user-notification-api.js';
import { receiptKey } from './normalize-user-notifications.js';

export const USER_NOTIFICATIONS_FILENAME = 'user-notifications.json';
/**
 * Beyond this the oldest keys fall out, and a notification whose key is gone counts as new if it
 * is listed again.
 */
export const MAX_USER_NOTIFICATION_SEEN_KEYS = 500;
/**
 * Unlike the other bounds, this one drops nothing: a change that would exceed it is refused.
 */
export const MAX_PENDING_READ_RECEIPTS = 100;
export const MAX_TRACKED_PRESENTATION_ATTEMPTS = 100;
export const MAX_TRACKED_PRESENTATION_FAILURES = 100;
export const USER_NOTIFICATION_PENDING_READ_CAPACITY_EXHAUSTED = 'user_notification_pending_read_capacity_exhausted';

/**
 * A counter is first stored with its first event, so 0 is as invalid as a fraction.
 */
const count = z.number().int().min(1);
/**
 * Strict objects reject unknown fields, so a new field has to be declared here or a file that
 * carries it fails validation at the next open.
 */
const UserNotificationStateSchema = z.strictObject({
  version: z.literal(1),
  seenKeys: z.array(z.string()),
  pendingReads: z.array(z.strictObject({ notificationId: z.string() })),
  attempts: z.array(z.strictObject({ pushId: z.string(), attempt: count })),
  presentationFailures: z.array(z.strictObject({ pushId: z.string(), consecutiveFailures: count })),
});
export type UserNotificationStateRecord = z.infer<typeof UserNotificationStateSchema>;

function emptyState(): UserNotificationStateRecord {
  return { version: 1, seenKeys: [], pendingReads: [], attempts: [], presentationFailures: [] };
}

/**
 * Lists grow at the end, so the tail is the newest part: 502 entries with a bound of 500 lose the
 * first two. Both branches return a new array.
 */
function newest<T>(list: readonly T[], bound: number): T[] {
  return list.length <= bound ? [...list] : list.slice(list.length - bound);
}

export interface UserNotificationStateOptions {
  readonly operations?: FileReplaceOperations;
  readonly now?: () => number;
  readonly logger?: OrnikMainLog;
}

/** Writes the whole state privately through the shared state-file writer. */
export function persistState(filePath: string, state: UserNotificationStateRecord, operations?: FileReplaceOperations): void {
  writePrivateStateRecord(filePath, state, { temporaryNaming: 'pid.uuid', ...(operations === undefined ? {} : { operations }) });
}

/**
 * Keeps "missing" and "damaged" apart because `open` moves only a damaged file aside.
 */
async function readStateFile(path: string): Promise<UserNotificationStateRecord | 'missing' | 'damaged'> {
  const text = await readTextIfExists(path);
  if (text === null) return 'missing';
  return parseStoredPayload(UserNotificationStateSchema, text) ?? 'damaged';
}

/**
 * What the poller has shown, still has to report and how often a
 * notification failed, for one account. Memory is authoritative; changes go
 * through one write queue and each is on disk before the next begins.
 */
export class OrnikUserNotificationState {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly filePath: string,
    private state: UserNotificationStateRecord,
    private readonly options: UserNotificationStateOptions,
  ) {}

  /**
   * A missing or damaged file falls back to its ".bak"; when neither is
   * usable the damaged file is moved aside and the account starts empty, so
   * that damage never turns user notifications off.
   */
  static async open(filePath: string, options: UserNotificationStateOptions = {}): Promise<OrnikUserNotificationState> {
    const primary = await readStateFile(filePath);
    // Both failure results are strings, so `typeof` is enough to recognise a usable record.
    if (typeof primary === 'object') return new OrnikUserNotificationState(filePath, primary, options);
    const backup = await readStateFile(privateStateBackupPath(filePath));
    if (typeof backup === 'object') return new OrnikUserNotificationState(filePath, backup, options);
    if (primary === 'damaged') {
      // The time in the name keeps files damaged at different moments apart. If the rename fails,
      // `open` rejects; a damaged backup without a main file is left where it is.
      const aside = `${filePath}.corrupt-${(options.now ?? Date.now)()}`;
      await rename(filePath, aside);
      (options.logger ?? ornikMainLog).warn('ornik.desktop.user_notifications.state_corrupt', { movedAside: true });
    }
    return new OrnikUserNotificationState(filePath, emptyState(), options);
  }

  snapshot(): UserNotificationStateRecord {
    // A deep copy, so a caller cannot alter the live record past the write queue.
    return structuredClone(this.state);
  }

  hasSeen(seenKey: string): boolean {
    return this.state.seenKeys.includes(seenKey);
  }

  /**
   * Counts distinct receipts that are not pending yet. With 98 pending, three receipts of which
   * one is already pending make 98 + 2 = 100 and fit; four with one pending make 101 and do not.
   */
  canRecordShown(receipts: readonly UserNotificationReadReceipt[]): boolean {
    const pending = new Set(this.state.pendingReads.map(receiptKey));
    const added = new Set(receipts.map(receiptKey).filter((key) => !pending.has(key)));
    return pending.size + added.size <= MAX_PENDING_READ_RECEIPTS;
  }

  nextPresentationAttempt(pushId: string): Promise<number> {
    return this.change((state) => {
      const attempt = (state.attempts.find((record) => record.pushId === pushId)?.attempt ?? 0) + 1;
      // The updated entry moves to the end, so the bound drops the push ids that went unused the
      // longest. An id counts 1, 2, 3 and starts at 1 again once its entry was dropped or cleared.
      state.attempts = newest([...state.attempts.filter((record) => record.pushId !== pushId), { pushId, attempt }], MAX_TRACKED_PRESENTATION_ATTEMPTS);
      return attempt;
    });
  }

  recordPresentationFailure(pushId: string): Promise<number> {
    return this.change((state) => {
      // The count is consecutive because `recordSeen` removes the entry as soon as the
      // notification is shown.
      const consecutiveFailures = (state.presentationFailures.find((record) => record.pushId === pushId)?.consecutiveFailures ?? 0) + 1;
      state.presentationFailures = newest(
        [...state.presentationFailures.filter((record) => record.pushId !== pushId), { pushId, consecutiveFailures }],
        MAX_TRACKED_PRESENTATION_FAILURES,
      );
      return consecutiveFailures;
    });
  }

  markShown(input: { readonly seenKeys: readonly string[]; readonly receipts: readonly UserNotificationReadReceipt[]; readonly pushId: string }): Promise<void> {
    return this.change((state) => {
      // Checked again inside the queue, since changes queued after the caller's own check may have
      // filled the list. It throws before anything is altered, so the record stays as it was and
      // no write follows.
      if (!this.canRecordShown(input.receipts)) throw new Error(USER_NOTIFICATION_PENDING_READ_CAPACITY_EXHAUSTED);
      const pendingReads = [...state.pendingReads];
      for (const receipt of input.receipts) {
        const index = pendingReads.findIndex((pending) => receiptKey(pending) === receiptKey(receipt));
        // A receipt already pending keeps its place instead of being listed twice. Only the field
        // of the schema is copied, so an object with more fields cannot bring an unknown one into
        // the file.
        if (index >= 0) pendingReads[index] = { notificationId: receipt.notificationId };
        else pendingReads.push({ notificationId: receipt.notificationId });
      }
      state.pendingReads = pendingReads;
      this.recordSeen(state, input.seenKeys, input.pushId);
    });
  }

  /** The user never saw it: no read report, but the seen keys stop the same broken notification from coming back. */
  markPresentationAbandoned(input: { readonly seenKeys: readonly string[]; readonly pushId: string }): Promise<void> {
    return this.change((state) => this.recordSeen(state, input.seenKeys, input.pushId));
  }

  pendingReadReceipts(limit: number): UserNotificationReadReceipt[] {
    // The oldest come first, as copies. A negative limit would make `slice` count from the end, so
    // it yields an empty list like 0 does.
    return limit <= 0 ? [] : this.state.pendingReads.slice(0, limit).map((receipt) => ({ ...receipt }));
  }

  markRead(receipt: UserNotificationReadReceipt): Promise<void> {
    return this.change((state) => {
      // A receipt that is not pending leaves the entries unchanged, though the file is still
      // written.
      state.pendingReads = state.pendingReads.filter((pending) => receiptKey(pending) !== receiptKey(receipt));
    });
  }

  private recordSeen(state: UserNotificationStateRecord, seenKeys: readonly string[], pushId: string): void {
    const known = new Set(state.seenKeys);
    // The comma expression adds the key while filtering, which also removes repeats within the
    // input: with "a" known, the input "a", "b", "b" adds one "b".
    const added = seenKeys.filter((key) => !known.has(key) && (known.add(key), true));
    state.seenKeys = newest([...state.seenKeys, ...added], MAX_USER_NOTIFICATION_SEEN_KEYS);
    state.attempts = state.attempts.filter((record) => record.pushId !== pushId);
    state.presentationFailures = state.presentationFailures.filter((record) => record.pushId !== pushId);
    state.version = 1;
  }

  /** A failed write fails this change only; the change stays in memory and reaches the file with the next write. */
  private change<T>(apply: (state: UserNotificationStateRecord) => T): Promise<T> {
    // Applying and writing happen in one synchronous callback, so no other change can get between
    // them.
    const run = this.queue.then(() => {
      const result = apply(this.state);
      persistState(this.filePath, this.state, this.options.operations);
      return result;
    });
    // The next change is chained to a promise that cannot reject, because `then` on a rejected one
    // would skip it. The caller still receives the error through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
