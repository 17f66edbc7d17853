/*
 * Keeps outgoing chat deliveries as rows of a ledger table and moves them between pending,
 * delivering, delivered and abandoned. An enqueue writes a pending row and wakes listeners; a
 * sender then calls claim, which marks due rows delivering under a fresh claim id, and reports the
 * result through settle with that same id. A failed send goes back to pending or ends as
 * abandoned. After a crash, recover sorts out the rows still marked delivering. Updates name the
 * status they expect in their WHERE clause, so a change count of 1 shows that the transition
 * really happened.
 */
import { randomUUID } from 'node:crypto';
import { joinImDeliveryFilePayload, splitImDeliveryFilePayload, type ImDeliveryFilePayloadParts, type LedgerDatabase, type SqliteValue } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { DeferredWake } from '../../support/index.js';
import {
  claimedDeliveryBody,
  IM_DELIVERY_KINDS,
  imDeliveryFilePayloadHead,
  ImDeliveryApprovalSchema,
  imDeliveryPayloadJson,
  ImProjectCardSchema,
  isKnownImDeliveryProvider,
  KNOWN_IM_DELIVERY_PROVIDERS,
  parsedPayloadObject,
  payloadRoute,
  storedImDeliveryFile,
  storedImDeliveryFileWithBytes,
  validateImDeliveryInput,
  type ImClaimedDelivery,
  type ImDeliveryFact,
  type ImDeliveryInput,
  type ImDeliveryKind,
  type ImDeliveryRecovery,
  type ImDeliveryRoute,
  type ImDeliverySettlement,
  type ImDeliverySource,
  type ImDeliverySourceKind,
  type ImDeliveryStatus,
  type ImFileDeliveryInput,
  type ImInteractionLookup,
  type ImOriginDeliveryDisposition,
  type ImProjectCard,
  type ImTextDeliveryInput,
} from './im-delivery-records.js';
import { IM_INTERACTION_REF_LENGTH, IM_INTERACTION_REF_MIN_LENGTH, parseImInteraction } from './im-interaction.js';
import { imProviderChannelCapabilities } from './im-provider-channel-capabilities.js';

/** How long a delivery whose origin is not available waits before it is looked at again. */
export const IM_DELIVERY_DEFERRED_RECHECK_MS = 30_000;
/**
 * Bounds both the limit a caller may ask of claim and the number of candidates a single pass looks
 * at.
 */
export const IM_DELIVERY_MAX_CLAIM = 100;
export const IM_DELIVERY_WAKE_LISTENER_FAILED_EVENT = 'ornik.im.delivery_wake.failed';

/**
 * Read by column name in deliveryRow, so a column added there must be added here too.
 */
const DELIVERY_COLUMNS =
  'delivery_id, effect_id, source_kind, source_id, origin_session_id, target_run_id, kind, payload_json, provider, status, claim_id, attempt_count, last_error_code, provider_message_id';
// A candidate carries only what judging it needs; a claimed row is read whole (a file's payload can be megabytes).
const CANDIDATE_COLUMNS = 'delivery_id, source_kind, origin_session_id, provider';
/**
 * Turns the order of IM_DELIVERY_KINDS into a sort key, so the position of a kind in that list
 * decides which due deliveries are claimed first. Reordering the list changes the sending order.
 */
const KIND_ORDER = `CASE kind ${IM_DELIVERY_KINDS.map((kind, index) => `WHEN '${kind}' THEN ${index}`).join(' ')} END`;
/**
 * The form a sender's error code must have in settle: 1 to 64 lower-case letters, digits,
 * underscores, dots or hyphens. A free-form error message with spaces is refused.
 */
const ERROR_CODE = /^[a-z0-9_.-]{1,64}$/;
/**
 * Matches a lower-case hex prefix of a delivery id without its hyphens, from the minimum to the
 * full reference length. Input has to be trimmed and lower-cased before the test.
 */
const TYPED_REF = new RegExp(`^[0-9a-f]{${IM_INTERACTION_REF_MIN_LENGTH},${IM_INTERACTION_REF_LENGTH}}$`);

/**
 * One whole outbox row, payload and claim id included. It stays inside this module; callers get
 * the narrower fact or claimed delivery made from it.
 */
interface DeliveryRow {
  readonly deliveryId: string;
  readonly effectId: string;
  readonly sourceKind: ImDeliverySourceKind;
  readonly sourceId: string;
  readonly originSessionId: string;
  readonly targetRunId: string | null;
  readonly kind: ImDeliveryKind;
  readonly payloadJson: string;
  readonly provider: string | null;
  readonly status: ImDeliveryStatus;
  readonly claimId: string | null;
  readonly attemptCount: number;
  readonly lastErrorCode: string | null;
  readonly providerMessageId: string | null;
}

/** What a claim pass judges a pending delivery by before it claims it. */
interface DeliveryCandidate {
  readonly deliveryId: string;
  readonly sourceKind: ImDeliverySourceKind;
  readonly originSessionId: string;
  readonly provider: string | null;
}

/**
 * Anything that is not a string becomes null, which covers SQL NULL in the nullable columns.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A row of `CANDIDATE_COLUMNS` as its values in select order. */
function deliveryCandidate([deliveryId, sourceKind, originSessionId, provider]: readonly unknown[]): DeliveryCandidate {
  return {
    deliveryId: String(deliveryId),
    sourceKind: String(sourceKind) as ImDeliverySourceKind,
    originSessionId: String(originSessionId),
    provider: text(provider),
  };
}

/**
 * The casts to the source kind, kind and status types check nothing at run time; they rely on what
 * was written to the table.
 */
function deliveryRow(row: Record<string, unknown>): DeliveryRow {
  return {
    deliveryId: String(row.delivery_id),
    effectId: String(row.effect_id),
    sourceKind: String(row.source_kind) as ImDeliverySourceKind,
    sourceId: String(row.source_id),
    originSessionId: String(row.origin_session_id),
    targetRunId: text(row.target_run_id),
    kind: String(row.kind) as ImDeliveryKind,
    payloadJson: String(row.payload_json),
    provider: text(row.provider),
    status: String(row.status) as ImDeliveryStatus,
    claimId: text(row.claim_id),
    attemptCount: Number(row.attempt_count),
    lastErrorCode: text(row.last_error_code),
    providerMessageId: text(row.provider_message_id),
  };
}

/**
 * The view of a row given to callers. It leaves out the payload, the provider and the claim id, so
 * a fact alone is not enough to settle a delivery.
 */
function factOf(row: DeliveryRow): ImDeliveryFact {
  return {
    deliveryId: row.deliveryId,
    effectId: row.effectId,
    source: { kind: row.sourceKind, id: row.sourceId },
    originSessionId: row.originSessionId,
    targetRunId: row.targetRunId,
    kind: row.kind,
    status: row.status,
    attempt: row.attemptCount,
    lastErrorCode: row.lastErrorCode,
    providerMessageId: row.providerMessageId,
  };
}

/** The ledger's error for a table that is not there; any other failure is real. */
function missingRelation(error: unknown): boolean {
  return error instanceof Error && /no such table/i.test(error.message);
}

export interface ImDeliveryOutboxInput {
  readonly database: LedgerDatabase;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  /** Called inside the transaction that resolved one of the session's deliveries, so its writes commit with it. */
  readonly onDeliveryResolved?: (originSessionId: string, timestamp: string) => void;
  /** Runs a task as soon as the current one has finished; `queueMicrotask` unless given. */
  readonly defer?: (task: () => void) => void;
  readonly logger?: Pick<KernelLogger, 'warn'>;
}

/** The durable queue of everything the kernel sends into a chat conversation. */
export class ImDeliveryOutbox {
  readonly #database: LedgerDatabase;
  readonly #clock: () => number;
  readonly #onDeliveryResolved: (originSessionId: string, timestamp: string) => void;
  readonly #sessions: SessionQueryPort;
  readonly #wake: DeferredWake;

  /**
   * Database and outbox share one handle with the session query port, so origin lookups made
   * during a transaction go through the same connection object. A kernel logger is created only
   * when none is passed in.
   */
  constructor(input: ImDeliveryOutboxInput) {
    this.#database = input.database;
    this.#clock = input.clock ?? Date.now;
    this.#onDeliveryResolved = input.onDeliveryResolved ?? (() => undefined);
    this.#sessions = new SessionQueryPort({ database: input.database });
    const logger = input.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'im.delivery_outbox' });
    this.#wake = new DeferredWake({
      defer: input.defer ?? queueMicrotask,
      // A failing wake listener is logged as a warning instead of reaching the code that queued
      // the delivery, whose row does not depend on the listener.
      onListenerFailed: (error) => logger.warn(IM_DELIVERY_WAKE_LISTENER_FAILED_EVENT, {}, error),
    });
  }

  /**
   * Listeners hear that a delivery may be due at once: one was queued, or an
   * acknowledgement went out or was given up and no longer holds its source
   * back. They run after the transaction that did it, at most once per task.
   */
  subscribePendingDelivery(listener: () => void): () => void {
    return this.#wake.subscribe(listener);
  }

  /**
   * Opens the transaction that insertDelivery leaves to its caller. Code already inside a
   * transaction calls insertDelivery directly, as the recovery fallback does.
   */
  enqueueText(input: ImTextDeliveryInput): ImDeliveryFact {
    return this.#database.transaction(() => this.insertDelivery(input));
  }

  /**
   * The transaction matters here because a file may take two inserts, the outbox row and its
   * bytes; a failure between them must not leave a row without its content.
   */
  enqueueFile(input: ImFileDeliveryInput): ImDeliveryFact {
    return this.#database.transaction(() => this.insertDelivery(input));
  }

  /** No transaction of its own; idempotent by effect id. */
  insertDelivery(input: ImDeliveryInput, payload?: string): ImDeliveryFact {
    validateImDeliveryInput(input);
    // A file's bytes are kept beside its payload whenever its text splits into the two.
    let fileParts: ImDeliveryFilePayloadParts | null = null;
    if (input.kind === 'file') {
      // Wraps exactly the bytes the view covers. Without the offset and length, a 10-byte view
      // into a 4096-byte buffer would store all 4096 bytes.
      const bytes = input.file.bytes;
      fileParts =
        payload === undefined
          ? { head: imDeliveryFilePayloadHead(input), bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) }
          : splitImDeliveryFilePayload(payload);
    }
    // For a file that splits, only the head goes into the payload column. A given payload that
    // does not split is stored whole, and without a given payload the text is built from the
    // input.
    const payloadJson = fileParts?.head ?? payload ?? imDeliveryPayloadJson(input);
    // The effect id is looked up before anything is written, which makes a repeated enqueue
    // harmless: the same content returns the stored fact, whatever its status, with no second row
    // and no wake. The delivery id is not compared, so a repeat carrying another id still gets the
    // first one back.
    const existing = this.#rowWhere('effect_id = ?', [input.effectId]);
    if (existing !== null) {
      const same =
        existing.sourceKind === input.source.kind &&
        existing.sourceId === input.source.id &&
        existing.originSessionId === input.originSessionId &&
        existing.targetRunId === input.targetRunId &&
        existing.kind === input.kind &&
        this.#samePayload(existing, payloadJson, fileParts);
      // Reusing an effect id for a different source, session, run, kind or payload is an error,
      // because returning the old row would silently drop the new content.
      if (!same) throw new Error('im_delivery_effect_conflict');
      return factOf(existing);
    }
    // Text-like deliveries may bring their own id; a file gets a random one.
    const deliveryId = (input.kind !== 'file' ? input.deliveryId : undefined) ?? randomUUID();
    // An explicit route decides the provider. Otherwise it comes from the origin session at this
    // moment and is stored with the row, and it may be null when the session names none.
    const provider = input.kind !== 'file' && input.route !== undefined ? input.route.provider : this.providerForOriginSession(input.originSessionId);
    // The due time is stored as epoch milliseconds and the created and updated times as ISO text.
    // Setting the due time to now makes the delivery claimable at once.
    const now = this.#clock();
    const timestamp = new Date(now).toISOString();
    this.#database.run(
      `INSERT INTO im_delivery_outbox (delivery_id, effect_id, source_kind, source_id, origin_session_id, target_run_id, kind,
         payload_json, provider, status, attempt_count, next_attempt_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
      [deliveryId, input.effectId, input.source.kind, input.source.id, input.originSessionId, input.targetRunId, input.kind, payloadJson, provider, now, timestamp, timestamp],
    );
    if (fileParts !== null) this.#database.run('INSERT INTO im_delivery_file_bytes (delivery_id, bytes) VALUES (?, ?)', [deliveryId, fileParts.bytes]);
    // Reads the row back before reporting success, so a caller never receives a fact for a
    // delivery that the table does not hold.
    const written = this.#row(deliveryId);
    if (written === null || written.effectId !== input.effectId) throw new Error('im_delivery_not_durable');
    this.#wake.queue();
    return factOf(written);
  }

  /**
   * Takes up to limit due deliveries in one transaction and marks them delivering. Candidates can
   * also be deferred or abandoned along the way, so the result may be shorter than the limit, or
   * empty, while more work is still due.
   */
  claim(limit: number, allowedProviders?: readonly string[]): ImClaimedDelivery[] {
    if (!Number.isInteger(limit) || limit < 1 || limit > IM_DELIVERY_MAX_CLAIM) throw new Error('im_delivery_claim_limit_invalid');
    return this.#database.transaction(() => {
      const now = this.#clock();
      const claims: ImClaimedDelivery[] = [];
      // Sessions and workspaces do not change within the pass, so each origin is judged once.
      const dispositions = new Map<string, ImOriginDeliveryDisposition>();
      const disposition = (candidate: DeliveryCandidate): ImOriginDeliveryDisposition => {
        // The verdict depends on the source kind only through whether it is a scheduled
        // occurrence, so two prefixes are enough. A reply and an acknowledgement of the same
        // session share one lookup, while a scheduled delivery of that session gets its own.
        const key = `${candidate.sourceKind === 'scheduled_occurrence' ? 's' : 'o'}:${candidate.originSessionId}`;
        let known = dispositions.get(key);
        if (known === undefined) {
          known = this.originDeliveryDisposition(candidate.originSessionId, candidate.sourceKind);
          dispositions.set(key, known);
        }
        return known;
      };
      // Looks at four times the limit, because some candidates will be deferred or abandoned
      // rather than claimed. A limit of 5 examines up to 20 rows; a limit of 40 would give 160 and
      // is capped at 100.
      for (const candidate of this.#candidates(now, Math.min(IM_DELIVERY_MAX_CLAIM, 4 * limit), allowedProviders)) {
        if (claims.length >= limit) break;
        const claimed = this.#claimOne(candidate, now, disposition);
        if (claimed !== null) claims.push(claimed);
      }
      return claims;
    });
  }

  /**
   * Records the outcome of a claimed delivery. True means the outcome is now stored or was already
   * stored by an identical earlier call; false means the report was malformed or did not fit the
   * row, and nothing was changed.
   */
  settle(input: ImDeliverySettlement): boolean {
    if (!input.deliveryId || !input.claimId) return false;
    return this.#database.transaction(() => {
      const row = this.#row(input.deliveryId);
      // Only the holder of the current claim may settle. Recovery clears the claim id and a new
      // claim replaces it, so a late report from an earlier attempt stops here.
      if (row === null || row.claimId !== input.claimId) return false;
      // Settling leaves the claim id in place, which lets a repeated report be recognised: the
      // same message id answers true, another one answers false.
      if (row.status === 'delivered') return input.outcome === 'delivered' && input.providerMessageId === row.providerMessageId;
      // The same repeat check for a failure already recorded: the error code must match, and a
      // permanent failure corresponds to abandoned, any other to pending.
      if (row.status === 'pending' || row.status === 'abandoned') {
        return input.outcome === 'failed' && input.errorCode === row.lastErrorCode && input.permanent === (row.status === 'abandoned');
      }
      if (row.status !== 'delivering') return false;
      const now = this.#clock();
      const timestamp = new Date(now).toISOString();
      if (input.outcome === 'delivered') {
        const messageId = input.providerMessageId;
        // A delivered report needs a provider message id of 1 to 512 characters, since later
        // lookups by message id depend on it. Without one the row stays delivering.
        if (typeof messageId !== 'string' || messageId.length < 1 || messageId.length > 512) return false;
        const delivered = this.#database.run(
          `UPDATE im_delivery_outbox SET status = 'delivered', provider_message_id = ?, last_error_code = NULL, delivered_at = ?, updated_at = ?
           WHERE delivery_id = ? AND status = 'delivering' AND claim_id = ?`,
          [messageId, timestamp, timestamp, row.deliveryId, input.claimId],
        ).changes;
        return this.#settled(row, true, delivered === 1);
      }
      if (input.outcome !== 'failed' || typeof input.errorCode !== 'string' || !ERROR_CODE.test(input.errorCode)) return false;
      // With no retry time the delivery is due again immediately. A fractional time is cut to
      // whole milliseconds, so 1500.7 is stored as 1500, and NaN or an infinity is refused before
      // the update.
      const retryAt = input.retryAt ?? now;
      if (!Number.isFinite(retryAt)) return false;
      const failed = this.#database.run(
        `UPDATE im_delivery_outbox SET status = ?, next_attempt_at = ?, last_error_code = ?, updated_at = ?
         WHERE delivery_id = ? AND status = 'delivering' AND claim_id = ?`,
        [input.permanent === true ? 'abandoned' : 'pending', Math.trunc(retryAt), input.errorCode, timestamp, row.deliveryId, input.claimId],
      ).changes;
      // Only a permanent failure counts as final. An acknowledgement that returns to pending still
      // holds its source back, so waking listeners for it would release nothing.
      return this.#settled(row, input.permanent === true, failed === 1);
    });
  }

  /** An acknowledgement that went out or was given up no longer holds the rest of its source back. */
  #settled(row: DeliveryRow, final: boolean, changed: boolean): boolean {
    if (changed && final && row.kind === 'acknowledgement') this.#wake.queue();
    return changed;
  }

  /**
   * Handles every row marked delivering as interrupted, however recent its claim. It therefore
   * belongs before sending starts: run while a sender is at work, it would take away the claim
   * that sender is about to settle.
   */
  recover(unknownOutcomeFallback?: (fact: ImDeliveryFact & { readonly route: ImDeliveryRoute | null }) => ImTextDeliveryInput | null): ImDeliveryRecovery {
    return this.#database.transaction(() => {
      const now = this.#clock();
      const timestamp = new Date(now).toISOString();
      let changed = 0;
      const abandonedUnknownOutcome: (ImDeliveryFact & { readonly route: ImDeliveryRoute | null })[] = [];
      const rows = this.#database.query(`SELECT ${DELIVERY_COLUMNS} FROM im_delivery_outbox WHERE status = 'delivering' ORDER BY created_at, delivery_id`).all();
      for (const row of rows.map(deliveryRow)) {
        const payload = parsedPayloadObject(row.payloadJson);
        const route = payload === null ? null : payloadRoute(payload);
        // A null route marks a payload whose route cannot be used, while undefined only means that
        // none was stored. The second case continues and falls back to the row's provider.
        if (payload === null || route === null) {
          changed += this.#abandonReported(row, 'im_delivery_recovery_payload_invalid', timestamp);
          continue;
        }
        if (row.provider !== null && !isKnownImDeliveryProvider(row.provider)) {
          changed += this.#abandonReported(row, 'im_delivery_provider_invalid', timestamp);
          continue;
        }
        const provider = row.provider ?? route?.provider ?? null;
        // Tests for an explicit false. For such a provider nobody can tell whether the message
        // went out before the crash, so sending again could post it twice; the delivery is
        // abandoned instead. Other providers, and a null one without capabilities, take the retry
        // path below.
        if (imProviderChannelCapabilities(provider)?.deliveryOutcomeKnownAfterCrash === false) {
          if (this.abandonRecovered(row.deliveryId, 'im_delivery_outcome_unknown', timestamp) === 0) continue;
          changed += 1;
          // The row object was read before the update, so the new status and error code are laid
          // over it to give the fallback and the caller the state now stored.
          const abandoned = { ...factOf({ ...row, status: 'abandoned', lastErrorCode: 'im_delivery_outcome_unknown', claimId: null }), route: route ?? null };
          // The replacement notice is queued in the same transaction as the abandonment, so
          // neither is committed without the other.
          this.#insertFallback(abandoned, unknownOutcomeFallback);
          this.#onDeliveryResolved(row.originSessionId, timestamp);
          abandonedUnknownOutcome.push(abandoned);
          continue;
        }
        // Clearing the claim id cuts off the interrupted sender, and the delivery is due at once.
        // The attempt count is kept, so the lost attempt still counts.
        changed += this.#database.run(
          `UPDATE im_delivery_outbox SET status = 'pending', claim_id = NULL, next_attempt_at = ?, last_error_code = 'delivery_claim_recovered', updated_at = ?
           WHERE delivery_id = ? AND status = 'delivering'`,
          [now, timestamp, row.deliveryId],
        ).changes;
      }
      return { changed, abandonedUnknownOutcome };
    });
  }

  /**
   * Acts only on a delivering row and returns 1 or 0. It does not report the resolution; callers
   * do that themselves when the result is 1.
   */
  abandonRecovered(deliveryId: string, errorCode: string, timestamp: string): number {
    return this.#database.run(
      `UPDATE im_delivery_outbox SET status = 'abandoned', claim_id = NULL, last_error_code = ?, updated_at = ? WHERE delivery_id = ? AND status = 'delivering'`,
      [errorCode, timestamp, deliveryId],
    ).changes;
  }

  factsForSource(source: ImDeliverySource): ImDeliveryFact[] {
    return this.#database
      .query(`SELECT ${DELIVERY_COLUMNS} FROM im_delivery_outbox WHERE source_kind = ? AND source_id = ? ORDER BY created_at, effect_id, delivery_id`)
      .all(source.kind, source.id)
      .map((row) => factOf(deliveryRow(row)));
  }

  fact(deliveryId: string): ImDeliveryFact | null {
    const row = this.#row(deliveryId);
    return row === null ? null : factOf(row);
  }

  projectCardForDelivery(deliveryId: string): ImProjectCard | null {
    const payload = this.#payloadOf(deliveryId);
    const card = ImProjectCardSchema.safeParse(payload?.projectCard);
    return card.success ? card.data : null;
  }

  /**
   * Null for an unknown delivery, another kind or a payload that does not describe a file. The
   * stored bytes are loaded too, because a split payload is only read together with them, so this
   * costs more than reading a name suggests.
   */
  fileNameForDelivery(deliveryId: string): string | null {
    const row = this.#row(deliveryId);
    if (row?.kind !== 'file') return null;
    const payload = parsedPayloadObject(row.payloadJson);
    if (payload === null) return null;
    const bytes = this.#storedFileBytes(row.deliveryId);
    return (bytes === null ? storedImDeliveryFile(payload) : storedImDeliveryFileWithBytes(payload, bytes))?.name ?? null;
  }

  /**
   * Ties an approval id to the very message that showed it: source, provider message id and
   * approval id must all fit one delivered approval. Several rows may share the first two, so one
   * match among them is enough.
   */
  approvalCardMatches(input: { readonly source: ImDeliverySource; readonly approvalId: string; readonly providerMessageId: string }): boolean {
    return this.#database
      .query(
        `SELECT payload_json FROM im_delivery_outbox
         WHERE kind = 'approval' AND status = 'delivered' AND source_kind = ? AND source_id = ? AND provider_message_id = ?`,
      )
      .all(input.source.kind, input.source.id, input.providerMessageId)
      .some((row) => {
        const approval = ImDeliveryApprovalSchema.safeParse(parsedPayloadObject(String(row.payload_json))?.approval);
        return approval.success && approval.data.approvalId === input.approvalId;
      });
  }

  interactionDelivery(originSessionId: string, deliveryId: string): ImInteractionLookup {
    if (!originSessionId || !deliveryId) return { status: 'unknown' };
    return this.#interactionLookup('delivery_id = ?', [originSessionId, deliveryId]);
  }

  /**
   * Finds an interaction by the start of its id as a person might type it. For an id beginning
   * 3f2a9c1b-77d0, the input " 3F2A9C1B77 " becomes 3f2a9c1b77 and matches its first ten hex
   * digits. A short prefix can fit several ids, which is answered as ambiguous.
   */
  interactionByOriginRef(originSessionId: string, ref: string): ImInteractionLookup {
    const typed = ref.trim().toLowerCase();
    if (!originSessionId || !TYPED_REF.test(typed)) return { status: 'unknown' };
    return this.#interactionLookup("substr(replace(lower(delivery_id), '-', ''), 1, ?) = ?", [originSessionId, typed.length, typed]);
  }

  interactionByProviderMessageId(originSessionId: string, providerMessageId: string): ImInteractionLookup {
    if (!originSessionId || !providerMessageId) return { status: 'unknown' };
    return this.#interactionLookup("status = 'delivered' AND provider_message_id = ?", [originSessionId, providerMessageId]);
  }

  /**
   * A failed session lookup is treated like a session without a provider, so it does not stop an
   * enqueue; the row is then stored with a null provider.
   */
  providerForOriginSession(sessionId: string): string | null {
    try {
      return this.#sessions.sessionById(sessionId)?.externalProvider ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Decides whether a delivery may go to its origin session now, later or not at all. When the
   * session or its workspace is deleted, a scheduled delivery is abandoned, while others are
   * deferred and looked at again. A session row that does not exist also abandons a scheduled
   * delivery but admits the others.
   */
  originDeliveryDisposition(originSessionId: string, sourceKind: ImDeliverySourceKind): ImOriginDeliveryDisposition {
    const scheduled = sourceKind === 'scheduled_occurrence';
    const gone: ImOriginDeliveryDisposition = scheduled ? 'abandon' : 'defer';
    try {
      const session = this.#database
        .query('SELECT archived_at, deleted_at, guest_form, workspace_id FROM work_sessions WHERE session_id = ?')
        .get(originSessionId);
      if (session === null || session === undefined) return scheduled ? 'abandon' : 'admit';
      // Deletion is tested before archiving. A session that is both would otherwise defer its
      // scheduled deliveries again and again instead of abandoning them.
      if (session.deleted_at !== null) return gone;
      if (session.archived_at !== null) return 'defer';
      // A guest session is admitted before the workspace checks, so it needs no workspace.
      if (Number(session.guest_form) === 1) return 'admit';
      if (session.workspace_id === null) return gone;
      const workspace = this.#database.query('SELECT lifecycle FROM work_workspaces WHERE workspace_id = ?').get(String(session.workspace_id));
      if (workspace === null || workspace === undefined || workspace.lifecycle === 'deleted') return gone;
      return workspace.lifecycle === 'active' ? 'admit' : 'defer';
    } catch (error) {
      // A ledger without the session or workspace table has nothing to judge by, so the delivery
      // is admitted. Other database errors are rethrown and end the claim pass.
      if (missingRelation(error)) return 'admit';
      throw error;
    }
  }

  #candidates(now: number, window: number, allowedProviders: readonly string[] | undefined): DeliveryCandidate[] {
    const params: SqliteValue[] = [now];
    let providerFilter = '';
    // Rows with a null or unknown provider pass the filter whichever providers are allowed: the
    // former can be claimed by any caller, the latter must reach the claim step to be abandoned.
    // An empty allowed list therefore still selects these two groups.
    if (allowedProviders !== undefined) {
      const allowed = [...new Set(allowedProviders)];
      const known = KNOWN_IM_DELIVERY_PROVIDERS.map(() => '?').join(', ');
      providerFilter = ` AND (provider IS NULL OR provider NOT IN (${known})${allowed.length > 0 ? ` OR provider IN (${allowed.map(() => '?').join(', ')})` : ''})`;
      params.push(...KNOWN_IM_DELIVERY_PROVIDERS, ...allowed);
    }
    // Parameters are bound by position: the current time, then the known providers, the allowed
    // ones and last the window. They must be pushed in the order of the placeholders in the query.
    params.push(window);
    // Only an acknowledgement still on its way holds the rest of its source back;
    // an abandoned one must not keep the reply and failure texts from the owner.
    return this.#database
      .query(
        `WITH held(source_kind, source_id) AS MATERIALIZED (
           SELECT source_kind, source_id FROM im_delivery_outbox WHERE status IN ('pending', 'delivering') AND kind = 'acknowledgement'
         )
         SELECT ${CANDIDATE_COLUMNS} FROM im_delivery_outbox
         WHERE status = 'pending' AND next_attempt_at <= ?
           AND (kind = 'acknowledgement' OR (source_kind, source_id) NOT IN (SELECT source_kind, source_id FROM held))${providerFilter}
         ORDER BY ${KIND_ORDER}, created_at, effect_id, delivery_id
         LIMIT ?`,
      )
      .allValues(...params)
      .map(deliveryCandidate);
  }

  /**
   * Carries one candidate to its result for this pass. Null means it was deferred, abandoned or no
   * longer pending; otherwise the row is delivering under a new claim id.
   */
  #claimOne(candidate: DeliveryCandidate, now: number, dispositionOf: (candidate: DeliveryCandidate) => ImOriginDeliveryDisposition): ImClaimedDelivery | null {
    const timestamp = new Date(now).toISOString();
    if (candidate.provider !== null && !isKnownImDeliveryProvider(candidate.provider)) {
      this.#abandonPendingReported(candidate, 'im_delivery_provider_invalid', timestamp);
      return null;
    }
    const disposition = dispositionOf(candidate);
    if (disposition === 'defer') {
      // Only the due time moves, by 30 seconds: judged at 1,000,000 ms, the delivery is due again
      // at 1,030,000. It stays pending, and no attempt is counted because nothing was sent.
      this.#database.run(`UPDATE im_delivery_outbox SET next_attempt_at = ?, updated_at = ? WHERE delivery_id = ? AND status = 'pending'`, [
        now + IM_DELIVERY_DEFERRED_RECHECK_MS,
        timestamp,
        candidate.deliveryId,
      ]);
      return null;
    }
    if (disposition === 'abandon') {
      this.#abandonPendingReported(candidate, 'scheduled_delivery_target_unavailable', timestamp);
      return null;
    }
    const claimId = randomUUID();
    // The row as the claim left it, in the same statement.
    const claimed = this.#database
      .query(
        `UPDATE im_delivery_outbox SET status = 'delivering', claim_id = ?, attempt_count = attempt_count + 1, updated_at = ?
         WHERE delivery_id = ? AND status = 'pending'
         RETURNING ${DELIVERY_COLUMNS}`,
      )
      .get(claimId, timestamp, candidate.deliveryId);
    if (claimed === null) return null;
    const row = deliveryRow(claimed);
    if (row.claimId !== claimId) throw new Error('im_delivery_not_durable');
    // The payload can only be checked now, since the candidate did not carry it. By this point the
    // row is delivering, which is why an unreadable one is closed through abandonRecovered and not
    // through the helper for pending rows.
    const body = claimedDeliveryBody(row.kind, row.payloadJson, row.kind === 'file' ? this.#storedFileBytes(row.deliveryId) : null);
    if (body === null) {
      if (this.abandonRecovered(row.deliveryId, 'im_delivery_payload_invalid', timestamp) === 1) this.#onDeliveryResolved(row.originSessionId, timestamp);
      return null;
    }
    return { ...factOf(row), status: 'delivering', claimId, ...body } as ImClaimedDelivery;
  }

  /**
   * For rows not yet claimed. The callback runs only if this update made the change, so a delivery
   * that had already left pending is not reported again.
   */
  #abandonPendingReported(row: DeliveryCandidate, code: string, timestamp: string): void {
    const changes = this.#database.run(
      `UPDATE im_delivery_outbox SET status = 'abandoned', claim_id = NULL, last_error_code = ?, updated_at = ? WHERE delivery_id = ? AND status = 'pending'`,
      [code, timestamp, row.deliveryId],
    ).changes;
    if (changes === 1) this.#onDeliveryResolved(row.originSessionId, timestamp);
  }

  #abandonReported(row: DeliveryRow, code: string, timestamp: string): number {
    const changes = this.abandonRecovered(row.deliveryId, code, timestamp);
    if (changes === 1) this.#onDeliveryResolved(row.originSessionId, timestamp);
    return changes;
  }

  #insertFallback(
    fact: ImDeliveryFact & { readonly route: ImDeliveryRoute | null },
    build: ((fact: ImDeliveryFact & { readonly route: ImDeliveryRoute | null }) => ImTextDeliveryInput | null) | undefined,
  ): void {
    if (build === undefined) return;
    try {
      const notice = build(fact);
      if (notice !== null) this.insertDelivery(notice);
    } catch (error) {
      // Adds the delivery id to the message and throws on. The error leaves the recovery
      // transaction, so one notice that cannot be built stops the whole recovery rather than being
      // skipped.
      const cause = error instanceof Error ? error.message : String(error);
      throw new Error(`im_delivery_fallback_unbuildable (${fact.deliveryId}): ${cause}`);
    }
  }

  /**
   * The condition is placed into the SQL as text and must be one of the fixed strings of this
   * class; values go through params, with the origin session id first. That session filter keeps a
   * reference from finding another conversation's interaction.
   */
  #interactionLookup(condition: string, params: readonly SqliteValue[]): ImInteractionLookup {
    const rows = this.#database
      .query(
        `SELECT ${DELIVERY_COLUMNS} FROM im_delivery_outbox WHERE kind = 'interaction' AND origin_session_id = ? AND ${condition} ORDER BY created_at, delivery_id`,
      )
      .all(...params)
      .map(deliveryRow);
    const [only] = rows;
    if (only === undefined) return { status: 'unknown' };
    // All matches are fetched so that several can be told apart from one: two hits return
    // ambiguous with a count of 2 instead of quietly picking the older.
    if (rows.length > 1) return { status: 'ambiguous', matches: rows.length };
    const payload = parsedPayloadObject(only.payloadJson);
    if (payload === null) return { status: 'unknown' };
    const route = payloadRoute(payload);
    // An interaction that no longer parses is answered like one that was not found, so callers
    // have no separate error to handle.
    try {
      const interaction = parseImInteraction(payload.interaction);
      return { status: 'resolved', delivery: { ...factOf(only), kind: 'interaction', interaction, route: route ?? null } };
    } catch {
      return { status: 'unknown' };
    }
  }

  /** A file delivery's bytes when they are kept beside its payload; null when they are in it. */
  #storedFileBytes(deliveryId: string): Uint8Array | null {
    const bytes = this.#database.query('SELECT bytes FROM im_delivery_file_bytes WHERE delivery_id = ?').get(deliveryId)?.bytes;
    return bytes instanceof Uint8Array ? bytes : null;
  }

  /** Whether a stored delivery holds the payload an enqueue would write, its bytes wherever each keeps them. */
  #samePayload(existing: DeliveryRow, payloadJson: string, fileParts: ImDeliveryFilePayloadParts | null): boolean {
    // A file may have been stored whole or as head and bytes, and the new enqueue may use either
    // form. If the stored row is whole, split parts are joined before comparing; if bytes are
    // stored beside it, head and bytes are compared separately, and an enqueue that did not split
    // counts as different.
    const storedBytes = existing.kind === 'file' ? this.#storedFileBytes(existing.deliveryId) : null;
    if (storedBytes === null) return existing.payloadJson === (fileParts === null ? payloadJson : joinImDeliveryFilePayload(fileParts.head, fileParts.bytes));
    return fileParts !== null && existing.payloadJson === fileParts.head && Buffer.compare(storedBytes, fileParts.bytes) === 0;
  }

  #payloadOf(deliveryId: string): Record<string, unknown> | null {
    const row = this.#row(deliveryId);
    return row === null ? null : parsedPayloadObject(row.payloadJson);
  }

  #row(deliveryId: string): DeliveryRow | null {
    return this.#rowWhere('delivery_id = ?', [deliveryId]);
  }

  /**
   * The condition is inserted as SQL text, so only fixed strings belong there. Both callers search
   * by an id expected to name one row, and only the first result is read.
   */
  #rowWhere(condition: string, params: readonly SqliteValue[]): DeliveryRow | null {
    const row = this.#database.query(`SELECT ${DELIVERY_COLUMNS} FROM im_delivery_outbox WHERE ${condition}`).get(...params);
    return row === null || row === undefined ? null : deliveryRow(row);
  }
}
