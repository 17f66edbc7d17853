/*
 * Offers an owner's projects as chat choices and records which project an origin message was
 * resolved to. The resolving operations first check that the session is an authorised inbox
 * session, then look for an answer already stored under session and message, and work out a new
 * one only if there is none. Names, follow-ups and card taps pass through resolve; the routing
 * model and its preflight failures have their own methods, which add a provenance row beside the
 * answer. A card is prepared, linked to its issued message and then consumed by a tap or expired.
 * Database rows hold this state, so schemas check them on reading.
 */
import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { accessSync, constants, statSync } from 'node:fs';
import { z } from 'zod';
import type { LedgerDatabase, SqliteValue } from '../../ledger/index.js';
import { SessionQueryPort } from '../../session/index.js';
import {
  ImModelIdentitySchema,
  ImProjectCardDispatchIntentSchema,
  ImProjectCatalogEntrySchema,
  ImProjectSelectionSchema,
  ResolveImModelTargetInputSchema,
  ResolveImPreflightTargetFailureInputSchema,
  ResolveImProjectInputSchema,
  type ImModelIdentity,
  type ImProjectCatalogEntry,
  type ImProjectSelection,
  type ResolveImPreflightTargetFailureInput,
} from './im-project-catalog-contracts.js';
import type { ImProjectCardInput, ImProjectDispatchIntent, ImProjectsPort } from './im-work-ports.js';

/**
 * 900,000 ms. The end is exclusive: a card prepared at time t is refused at t + 900,000 and later.
 */
export const PROJECT_CARD_TTL_MS = 15 * 60 * 1000;
/**
 * The count covers the whole table, across owners and states, so consumed cards take up room until
 * maintainProjectCardBindings deletes them.
 */
export const PROJECT_CARD_BINDING_CAPACITY = 1_000;
/**
 * Counted from expires_at and not from the moment of the tap. A card that is consumed early
 * therefore stays for its full 15 minutes plus these seven days.
 */
export const PROJECT_CARD_BINDING_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The same limit bounds the choices offered for a missing selection and the candidates a card
 * accepts, so an offered list fits on one card.
 */
export const MAX_IM_PROJECT_CHOICES = 100;
export const MAX_IM_AMBIGUOUS_CANDIDATES = 5;
/**
 * Applies to the trimmed text and is compared with a JavaScript string length, which counts UTF-16
 * units.
 */
const MAX_CARD_TEXT = 32_000;

/**
 * Only "resolved" comes with a target. "missing" stands for no project named, and also for a model
 * that chose none; "follow_up_unavailable" is kept apart from "unknown" because there the request,
 * not the project, was not found.
 */
export type ImResolutionOutcome = 'resolved' | 'missing' | 'ambiguous' | 'unknown' | 'unavailable' | 'follow_up_unavailable';
/**
 * The values the stored basis column may hold. The model's basis is not among them, as it is
 * derived from the provenance when a row is read.
 */
type SelectorBasis = 'exact_name' | 'persisted_work_request' | 'identity_bound_card';

export interface ImAuthorizedOrigin {
  readonly actorId: string;
  readonly connectionId: string;
  readonly conversationId: string;
}

export interface ImTargetResolutionView {
  /** Null only for the unrecorded answer to an invalid input or an unauthorised origin. */
  readonly resolutionId: string | null;
  readonly outcome: ImResolutionOutcome;
  /**
   * For an answer from the model this is model_resolved whatever the outcome, so read it together
   * with outcome before relying on a target.
   */
  readonly basis: SelectorBasis | 'model_resolved' | null;
  readonly source: 'selector' | 'model';
  readonly target: ImProjectCatalogEntry | null;
  /**
   * Filled where a choice remains or was offered: the usable projects for "missing", the equal
   * names for "ambiguous", the whole list of a tapped card, or what the model was given. A plain
   * name match leaves it empty.
   */
  readonly candidates: readonly ImProjectCatalogEntry[];
}

export interface ImModelTargetProvenanceView {
  readonly source: 'model' | 'preflight';
  /**
   * "inbox" means that the model deliberately picked no project and nothing failed; "rejected"
   * goes together with a failure code.
   */
  readonly decision: 'resolved' | 'inbox' | 'rejected';
  readonly candidates: readonly ImProjectCatalogEntry[];
  /**
   * Set only beside the decision "resolved". An id that was named but refused is not repeated
   * here.
   */
  readonly selectedSelectionId: string | null;
  /**
   * Required when the source is "model" and null for "preflight", where no model answer exists.
   * The prompt digest follows the same rule.
   */
  readonly modelIdentity: ImModelIdentity | null;
  readonly promptDigest: string | null;
  readonly responseDigest: string | null;
  readonly failureCode: string | null;
}

export interface ImModelResolutionView {
  readonly resolution: ImTargetResolutionView;
  readonly provenance: ImModelTargetProvenanceView;
}

export interface ImProjectCardBindingView {
  readonly bindingId: string;
  readonly text: string;
  readonly candidates: readonly ImProjectCatalogEntry[];
  readonly status: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  /**
   * Null until linkProjectCardBinding has stored the message under which the card was issued;
   * until then no tap can find the card.
   */
  readonly issuedCardMessageId: string | null;
}

/**
 * A caller has to expect exceptions as well: an invalid dispatch intent or a failed write raises
 * instead of giving a rejected status.
 */
export type ImProjectCardPreparation =
  | { readonly status: 'prepared'; readonly binding: ImProjectCardBindingView }
  | { readonly status: 'rejected'; readonly reason: string };

export interface ImDurableResolvedTarget {
  readonly target: ImProjectCatalogEntry;
  readonly originMessageId: string;
  readonly selectionKind: string;
  /**
   * What was asked for, unfolded: the typed name, the work request id, or card message and project
   * id joined by a colon. It is null for a missing selection, and for model answers without a
   * text.
   */
  readonly requestedValue: string | null;
}

/** The follow-up look-up of the work requests: only the origin's latest dispatched request answers. */
export interface ImProjectLineage {
  /**
   * Null means there is no request to follow up. A returned id is still looked up in the owner's
   * catalog, so it need not be checked for deletion here.
   */
  targetWorkspaceIdFor(input: { readonly workRequestId: string; readonly ownerId: string; readonly originSessionId: string }): string | null;
}

export interface ImProjectCatalogInput {
  readonly database: LedgerDatabase;
  readonly lineage: ImProjectLineage;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
}

/** Compared form of a project name: width and case folded, blanks collapsed. */
export function normalizeImProjectName(name: string): string {
  // Both sides of a comparison have to go through this function. "Ｂｅｔａ  ２" becomes "beta 2", while
  // a name made of blanks becomes the empty string.
  return name.normalize('NFKC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

/** The choices a card offers when the owner named no project. */
export function availableChoices(catalog: readonly ImProjectCatalogEntry[]): ImProjectCatalogEntry[] {
  // Filtering comes before the cut, so archived projects do not use up places. With 101 usable
  // projects the last one in catalog order is left out.
  return catalog.filter(isUsable).slice(0, MAX_IM_PROJECT_CHOICES);
}

/**
 * Entries from catalogForOwner are never available unless active, but this also judges entries
 * handed in by callers, where the two fields are independent.
 */
const isUsable = (entry: ImProjectCatalogEntry): boolean => entry.lifecycle === 'active' && entry.availability === 'available';

/**
 * Has no lower limit, because stored lists may be empty; cards add their own bounds of 1 to 100
 * below.
 */
const CandidateListSchema = z.array(ImProjectCatalogEntrySchema);
const CardCandidatesSchema = lazySchema(() =>
  CandidateListSchema.min(1).max(MAX_IM_PROJECT_CHOICES),
);

/**
 * The query already limits the lifecycle to these two values. A row that does not fit raises here
 * instead of showing a half-known project.
 */
const WorkspaceRowSchema = lazySchema(() =>
  z.object({ workspace_id: z.string(), display_name: z.string(), lifecycle: z.enum(['active', 'archived']), root_path: z.string() }),
);

/**
 * Outcome and basis are checked strictly and raise on a strange value. The two JSON columns are
 * taken as text only; #view and durableResolvedTarget parse them and decide what an unreadable one
 * means.
 */
const ResolutionRowSchema = lazySchema(() =>
  z.object({
    resolution_id: z.string(),
    owner_id: z.string(),
    origin_session_id: z.string(),
    origin_message_id: z.string(),
    selection_kind: z.string(),
    requested_value: z.string().nullable(),
    outcome: z.enum(['resolved', 'missing', 'ambiguous', 'unknown', 'unavailable', 'follow_up_unavailable']),
    basis: z.enum(['exact_name', 'persisted_work_request', 'identity_bound_card']).nullable(),
    target_json: z.string().nullable(),
    candidates_json: z.string(),
  }),
);
type ResolutionRow = z.infer<typeof ResolutionRowSchema>;

/**
 * Everything may be null at this point, so that an incomplete row gets as far as provenanceView,
 * which raises the error callers know.
 */
const ProvenanceRowSchema = lazySchema(() =>
  z.object({
    source: z.string().nullable(),
    decision: z.string().nullable(),
    candidates_json: z.string().nullable(),
    selected_selection_id: z.string().nullable(),
    model_identity_json: z.string().nullable(),
    prompt_digest: z.string().nullable(),
    response_digest: z.string().nullable(),
    failure_code: z.string().nullable(),
  }),
);
type ProvenanceRow = z.infer<typeof ProvenanceRowSchema>;

/**
 * The four states form a one-way path: pending_card, card_issued, consumed, with expired reachable
 * from the first two. expires_at is a number so that SQL can compare it with the clock.
 */
const CardRowSchema = lazySchema(() =>
  z.object({
    binding_id: z.string(),
    owner_id: z.string(),
    requester_id: z.string(),
    origin_session_id: z.string(),
    origin_message_id: z.string(),
    connection_id: z.string(),
    conversation_id: z.string(),
    card_text: z.string(),
    candidates_json: z.string(),
    dispatch_intent_json: z.string().nullable(),
    status: z.enum(['pending_card', 'card_issued', 'consumed', 'expired']),
    expires_at: z.number(),
    issued_card_message_id: z.string().nullable(),
    consumed_by_message_id: z.string().nullable(),
  }),
);
type CardRow = z.infer<typeof CardRowSchema>;

/**
 * Shared by both queries on the resolutions, which keeps them in step with ResolutionRowSchema: a
 * column added to the schema has to be added here.
 */
const RESOLUTION_COLUMNS = `resolution_id, owner_id, origin_session_id, origin_message_id, selection_kind, requested_value, outcome, basis,
  target_json, candidates_json`;
const CARD_SELECT = `SELECT binding_id, owner_id, requester_id, origin_session_id, origin_message_id, connection_id, conversation_id, card_text,
  candidates_json, dispatch_intent_json, status, expires_at, issued_card_message_id, consumed_by_message_id FROM im_project_card_bindings`;

/**
 * These texts reach callers as error messages and tests match them, so they act as codes and not
 * as free wording.
 */
const PROVENANCE_NOT_DURABLE = 'feishu_model_target_provenance_not_durable';
const ORIGIN_UNAUTHORIZED = 'feishu_model_target_origin_unauthorized';

/**
 * What a resolution row needs apart from its id and creation time, which #recordRow supplies.
 */
interface Recording {
  readonly ownerId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly selectionKind: string;
  readonly requestedValue: string | null;
  readonly outcome: ImResolutionOutcome;
  readonly basis: SelectorBasis | null;
  readonly target: ImProjectCatalogEntry | null;
  readonly candidates: readonly ImProjectCatalogEntry[];
}

/**
 * Session and message together are the key of a recorded answer; the principal is whose projects
 * are searched.
 */
interface Origin {
  readonly effectivePrincipalId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
}

/**
 * One shared object serves all refused calls, so it is frozen. Object.freeze does not reach into
 * nested values, hence the separate freeze of the array.
 */
const UNRECORDED_UNKNOWN: ImTargetResolutionView = Object.freeze({
  resolutionId: null,
  outcome: 'unknown',
  basis: null,
  source: 'selector',
  target: null,
  candidates: Object.freeze([]) as readonly ImProjectCatalogEntry[],
});

function requestedValueOf(selection: ImProjectSelection): string | null {
  switch (selection.kind) {
    case 'missing':
      return null;
    case 'text':
      return selection.displayName;
    case 'card':
      // With an issued card the value reads "card-msg:<project id>"; without one only the project
      // id is kept, and resolveProjectCard goes on to answer "unknown".
      return selection.issuedCardMessageId === undefined ? selection.selectionId : `${selection.issuedCardMessageId}:${selection.selectionId}`;
    case 'persisted_work_request':
      return selection.workRequestId;
  }
}

/**
 * Keeps null as null and turns malformed text into undefined. The entry and list schemas refuse
 * both, so callers need one failure branch and no try block of their own.
 */
const parseJson = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

/**
 * The owner's projects as chat sees them, the project-choice cards, and the
 * one recorded target of each origin message.
 */
export class ImProjectCatalog implements ImProjectsPort {
  readonly #database: LedgerDatabase;
  readonly #lineage: ImProjectLineage;
  readonly #clock: () => number;
  /**
   * Built on the same database handle, so session checks and the catalog's own queries look at one
   * ledger.
   */
  readonly #sessions: SessionQueryPort;

  constructor(input: ImProjectCatalogInput) {
    this.#database = input.database;
    this.#lineage = input.lineage;
    this.#clock = input.clock;
    this.#sessions = new SessionQueryPort({ database: input.database });
  }

  list(effectivePrincipalId: string, originSessionId: string): readonly ImProjectCatalogEntry[] {
    // An origin that is not authorised looks the same as an owner without projects: both give an
    // empty list.
    return this.authorizedOrigin(effectivePrincipalId, originSessionId) === null ? [] : this.catalogForOwner(effectivePrincipalId);
  }

  /** Reads every active project folder on disk, so availability is current. */
  catalogForOwner(ownerId: string): ImProjectCatalogEntry[] {
    // The NOT EXISTS part drops a workspace that is marked as an inbox, whichever provider the
    // mark names. Sorting by id after the name keeps the order stable when two projects share a
    // lower-cased name.
    return this.#database
      .query(
        `SELECT w.workspace_id, w.display_name, w.lifecycle, w.root_path FROM work_workspaces w
         WHERE w.owner_id = ? AND w.lifecycle IN ('active', 'archived')
           AND NOT EXISTS (SELECT 1 FROM im_integration_workspaces i WHERE i.workspace_id = w.workspace_id)
         ORDER BY lower(w.display_name), w.workspace_id`,
      )
      .all(ownerId)
      .map((raw) => {
        const row = WorkspaceRowSchema.parse(raw);
        // The lifecycle is tested first, so the folder of an archived project is not touched on
        // disk.
        const available = row.lifecycle === 'active' && isUsableFolder(row.root_path);
        // The order of these keys matters: prepareProjectCardBinding compares the JSON text of
        // such an entry with that of a parsed candidate, and a different order would make equal
        // entries look stale.
        return { selectionId: row.workspace_id, displayName: row.display_name, lifecycle: row.lifecycle, availability: available ? 'available' : 'unavailable' };
      });
  }

  /** The owner's live inbox session of one provider, with its direct route; the route and the inbox mark must name the same provider. */
  authorizedOrigin(effectivePrincipalId: string, originSessionId: string): ImAuthorizedOrigin | null {
    if (effectivePrincipalId === '' || originSessionId === '') return null;
    const session = this.#sessions.ownedSessionLifecycle(originSessionId, effectivePrincipalId);
    // A session has to exist, must not be deleted and needs a workspace, because the inbox mark
    // below is looked up by workspace id.
    if (session === null || session.deletedAt !== null || session.workspaceId === null || session.workspaceId === '') return null;
    const provider = this.#sessions.liveExternalProvider(originSessionId, effectivePrincipalId);
    if (provider === null || provider === '') return null;
    // Owner, provider and workspace must match within one row. A Telegram session placed in a
    // workspace marked for Feishu finds none and is refused.
    const marked = this.#database
      .query('SELECT 1 AS found FROM im_integration_workspaces WHERE owner_id = ? AND provider = ? AND workspace_id = ? LIMIT 1')
      .get(effectivePrincipalId, provider, session.workspaceId);
    if (marked === null) return null;
    // The route is requested for the provider just checked. A session without a complete direct
    // route gives null and so is not an authorised origin.
    const route = this.#sessions.directRoute(originSessionId, effectivePrincipalId, provider);
    return route === null ? null : Object.freeze({ actorId: route.actorId, connectionId: route.connectionId, conversationId: route.conversationId });
  }

  prepareProjectCardBinding(input: ImProjectCardInput): ImProjectCardPreparation {
    // A text that is not a string becomes empty and is refused by the length check below, with no
    // exception from trim.
    const text = typeof input.text === 'string' ? input.text.trim() : '';
    const candidates = CardCandidatesSchema.safeParse(input.candidates);
    // The types promise strings, but these values are also checked at run time; an empty one
    // counts as not given.
    const routeGiven = [input.originMessageId, input.requesterId, input.connectionId, input.conversationId].every((value) => typeof value === 'string' && value !== '');
    const origin = this.authorizedOrigin(input.effectivePrincipalId, input.originSessionId);
    // One reason covers a malformed request and a route that differs from the session's. The
    // requester must be the very actor of the session, in the same connection and conversation.
    if (
      !candidates.success ||
      text.length === 0 ||
      text.length > MAX_CARD_TEXT ||
      !routeGiven ||
      origin === null ||
      origin.actorId !== input.requesterId ||
      origin.connectionId !== input.connectionId ||
      origin.conversationId !== input.conversationId
    ) {
      return { status: 'rejected', reason: 'project_card_origin_not_authorized' };
    }
    // parse raises on an invalid intent. This happens before the transaction, so nothing has been
    // written by then.
    const intent = input.dispatchIntent === undefined ? null : ImProjectCardDispatchIntentSchema.parse(input.dispatchIntent);
    // The parsed form is serialised, not the raw input, so the comparison below is between values
    // that went through the same schema.
    const intentJson = intent === null ? null : JSON.stringify(intent);
    // Looking for an earlier card, counting and inserting form one unit; a rejection returned from
    // inside leaves no new card behind.
    return this.#database.transaction((): ImProjectCardPreparation => {
      // Comes first, so that overdue cards are marked expired before the comparison and old rows
      // no longer count against the capacity. The method opens its own transaction inside this
      // one, so the ledger's transactions have to allow nesting.
      this.maintainProjectCardBindings();
      const existing = this.#cardWhere('origin_session_id = ? AND origin_message_id = ?', [input.originSessionId, input.originMessageId]);
      if (existing !== null) {
        // Text and candidates are left out, so a repeated request gets the first card with its
        // original content. A consumed card within its time also counts as the same and comes back
        // with that status.
        const same =
          existing.owner_id === input.effectivePrincipalId &&
          existing.requester_id === input.requesterId &&
          existing.connection_id === input.connectionId &&
          existing.conversation_id === input.conversationId &&
          existing.dispatch_intent_json === intentJson &&
          existing.status !== 'expired' &&
          existing.expires_at > this.#clock();
        return same ? { status: 'prepared', binding: cardView(existing) } : { status: 'rejected', reason: 'origin_message_conflict' };
      }
      // Reads the projects again and keeps each as JSON text, ready for a whole-entry comparison
      // by id.
      const current = new Map(this.catalogForOwner(input.effectivePrincipalId).map((entry) => [entry.selectionId, JSON.stringify(entry)]));
      const seen = new Set<string>();
      for (const candidate of candidates.data) {
        // One test covers four cases: a repeated id, an unknown id, an inbox, and an entry that
        // changed since it was read. If a project was renamed after the candidates were collected,
        // the texts differ and the card is refused.
        if (seen.has(candidate.selectionId) || current.get(candidate.selectionId) !== JSON.stringify(candidate)) {
          return { status: 'rejected', reason: 'project_card_candidates_invalid' };
        }
        seen.add(candidate.selectionId);
      }
      const stored = Number(this.#database.query('SELECT count(*) AS n FROM im_project_card_bindings').get()?.n ?? 0);
      // With 999 stored cards this one becomes the thousandth; with 1,000 it is refused.
      if (stored >= PROJECT_CARD_BINDING_CAPACITY) return { status: 'rejected', reason: 'project_card_capacity_exceeded' };
      const bindingId = randomUUID();
      // One clock reading serves both the expiry and the timestamps, so expires_at is exactly the
      // lifetime after created_at.
      const now = this.#clock();
      this.#database.run(
        `INSERT INTO im_project_card_bindings (binding_id, owner_id, requester_id, origin_session_id, origin_message_id, connection_id,
           conversation_id, card_text, candidates_json, dispatch_intent_json, status, expires_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending_card', ?, ?, ?)`,
        [
          bindingId,
          input.effectivePrincipalId,
          input.requesterId,
          input.originSessionId,
          input.originMessageId,
          input.connectionId,
          input.conversationId,
          text,
          JSON.stringify(candidates.data),
          intentJson,
          now + PROJECT_CARD_TTL_MS,
          isoOf(now),
          isoOf(now),
        ],
      );
      // Read back so that the returned view shows what the table holds, having passed
      // CardRowSchema.
      const inserted = this.#cardWhere('binding_id = ?', [bindingId]);
      if (inserted === null) throw new Error('im_project_card_binding_not_durable');
      return { status: 'prepared', binding: cardView(inserted) };
    });
  }

  linkProjectCardBinding(input: {
    readonly bindingId: string;
    readonly effectivePrincipalId: string;
    readonly originSessionId: string;
    readonly issuedCardMessageId: string;
  }): boolean {
    if (typeof input.issuedCardMessageId !== 'string' || input.issuedCardMessageId === '') return false;
    // A database error or an unreadable row also ends as false, so a caller learns that the card
    // is not linked but not why.
    try {
      return this.#database.transaction(() => {
        this.maintainProjectCardBindings();
        const card = this.#cardWhere('binding_id = ?', [input.bindingId]);
        // The time is tested here as well, because maintenance moves only open cards to expired; a
        // consumed card keeps its status beyond its time.
        if (card === null || !this.#cardFitsOrigin(card, input.effectivePrincipalId, input.originSessionId) || card.expires_at <= this.#clock()) return false;
        // A link is set once. The same message id again is a success, another one is refused, so
        // an issued message cannot lose its card to a later call.
        if (card.issued_card_message_id !== null) return card.issued_card_message_id === input.issuedCardMessageId;
        // The WHERE clause repeats the state that was just read, so the update applies only to a
        // card that is still pending and unlinked.
        const changed = this.#database.run(
          `UPDATE im_project_card_bindings SET issued_card_message_id = ?, status = 'card_issued', updated_at = ?
           WHERE binding_id = ? AND status = 'pending_card' AND issued_card_message_id IS NULL`,
          [input.issuedCardMessageId, isoOf(this.#clock()), input.bindingId],
        );
        return changed.changes === 1;
      });
    } catch {
      return false;
    }
  }

  /** Also for the tap that already consumed the card, so a repeated processing of it reads the same intent. */
  projectCardDispatchIntent(input: {
    readonly effectivePrincipalId: string;
    readonly originSessionId: string;
    readonly callbackMessageId: string;
    readonly issuedCardMessageId: string;
  }): ImProjectDispatchIntent | null {
    if (typeof input.issuedCardMessageId !== 'string' || input.issuedCardMessageId === '') return null;
    return this.#database.transaction(() => {
      this.maintainProjectCardBindings();
      // The owner and session are part of this look-up; #cardFitsOrigin then adds that the
      // session's present route is still the one the card was made for.
      const card = this.#issuedCard(input.issuedCardMessageId, input.effectivePrincipalId, input.originSessionId);
      // The time limit holds for the consuming tap too: once the card's 15 minutes are over, the
      // intent can no longer be read.
      if (card === null || !this.#cardFitsOrigin(card, input.effectivePrincipalId, input.originSessionId) || card.expires_at <= this.#clock()) return null;
      // For a card consumed by t-1, a call with callback t-1 passes and one with t-2 does not.
      // While the card is still open, the callback id is not examined.
      const open = card.status === 'card_issued' || (card.status === 'consumed' && card.consumed_by_message_id === input.callbackMessageId);
      if (!open || card.dispatch_intent_json === null) return null;
      // The stored text is validated again, and an unreadable intent gives null like a card that
      // never had one.
      const intent = ImProjectCardDispatchIntentSchema.safeParse(parseJson(card.dispatch_intent_json));
      return intent.success ? intent.data : null;
    });
  }

  resolve(input: unknown): ImTargetResolutionView {
    const parsed = ResolveImProjectInputSchema.safeParse(input);
    // Invalid input gives an answer, not an exception, and leaves no row. The same message can
    // therefore be resolved properly later.
    if (!parsed.success) return UNRECORDED_UNKNOWN;
    const { effectivePrincipalId: ownerId, originSessionId, originMessageId, selection } = parsed.data;
    if (this.authorizedOrigin(ownerId, originSessionId) === null) return UNRECORDED_UNKNOWN;
    // Comes before the catalog is read, so a repeated message costs no folder checks and its
    // answer cannot drift when projects change.
    const recorded = this.#resolutionByOrigin(originSessionId, originMessageId);
    if (recorded !== null) return this.#view(recorded);
    const base = { ownerId, originSessionId, originMessageId, selectionKind: selection.kind, requestedValue: requestedValueOf(selection) };
    // A tap goes to its own method, since its answer and the consumption of the card have to be
    // written together.
    if (selection.kind === 'card') return this.resolveProjectCard({ ...parsed.data, selection });
    const catalog = this.catalogForOwner(ownerId);
    if (selection.kind === 'missing') {
      // A missing selection is recorded with its choices, so the list the owner was offered can be
      // read back as it was.
      return this.#record({ ...base, outcome: 'missing', basis: null, target: null, candidates: availableChoices(catalog) });
    }
    let matches: ImProjectCatalogEntry[];
    let basis: SelectorBasis;
    if (selection.kind === 'persisted_work_request') {
      const workspaceId = this.#lineage.targetWorkspaceIdFor({ workRequestId: selection.workRequestId, ownerId, originSessionId });
      if (workspaceId === null) return this.#record({ ...base, outcome: 'follow_up_unavailable', basis: null, target: null, candidates: [] });
      // The id is searched in the current catalog, so a request whose project has since been
      // deleted matches nothing and ends as "unknown".
      matches = catalog.filter((entry) => entry.selectionId === workspaceId);
      basis = 'persisted_work_request';
    } else {
      const wanted = normalizeImProjectName(selection.displayName);
      // All equal names are collected, not just the first one, because the number of matches
      // decides between "unknown", "ambiguous" and a single hit.
      matches = catalog.filter((entry) => normalizeImProjectName(entry.displayName) === wanted);
      basis = 'exact_name';
    }
    const [match] = matches;
    if (match === undefined) return this.#record({ ...base, outcome: 'unknown', basis: null, target: null, candidates: [] });
    // Six equal names are still "ambiguous", but only the first five in catalog order are recorded
    // as candidates.
    if (matches.length > 1) return this.#record({ ...base, outcome: 'ambiguous', basis, target: null, candidates: matches.slice(0, MAX_IM_AMBIGUOUS_CANDIDATES) });
    // A recorded target stands only beside "resolved". An unusable match is no choice either: offered back as a
    // candidate it would be listed to the owner as an available project, or put on a card whose tap fails again.
    if (!isUsable(match)) return this.#record({ ...base, outcome: 'unavailable', basis, target: null, candidates: [] });
    return this.#record({ ...base, outcome: 'resolved', basis, target: match, candidates: [] });
  }

  /** The tap on a project-choice card; the first valid tap consumes the card. */
  resolveProjectCard(input: Origin & { readonly selection: Extract<ImProjectSelection, { kind: 'card' }> }): ImTargetResolutionView {
    const { effectivePrincipalId: ownerId, originSessionId, originMessageId, selection } = input;
    const base = { ownerId, originSessionId, originMessageId, selectionKind: 'card', requestedValue: requestedValueOf(selection) };
    // Unlike the unrecorded constant, this "unknown" is stored under the tap's message. A failed
    // tap has then got its answer, and a new attempt needs a new message.
    const unknown = () => this.#record({ ...base, outcome: 'unknown', basis: null, target: null, candidates: [] });
    if (selection.issuedCardMessageId === undefined) return unknown();
    const issuedCardMessageId = selection.issuedCardMessageId;
    return this.#database.transaction(() => {
      // Repeated inside the transaction, because the method is public and may be called without
      // the check that resolve makes.
      const recorded = this.#resolutionByOrigin(originSessionId, originMessageId);
      if (recorded !== null) return this.#view(recorded);
      this.maintainProjectCardBindings();
      const now = this.#clock();
      const card = this.#issuedCard(issuedCardMessageId, ownerId, originSessionId);
      // Needs an issued, unexpired card of this origin. A card that another tap consumed fails on
      // its status and falls into the same "unknown".
      if (card === null || !this.#cardFitsOrigin(card, ownerId, originSessionId) || card.status !== 'card_issued' || card.expires_at <= now) return unknown();
      const stored = CandidateListSchema.safeParse(parseJson(card.candidates_json));
      // An unreadable candidate list is treated as empty, so no selection can be found in it and
      // the tap ends as "unknown" without consuming the card.
      const candidates = stored.success ? stored.data : [];
      // The id must be among the projects the card offered; another project of the same owner is
      // not accepted through this card.
      const chosen = candidates.find((candidate) => candidate.selectionId === selection.selectionId);
      if (chosen === undefined) return unknown();
      // The card shows the state at the time it was prepared. The live entry decides the outcome,
      // and its present name goes into the target.
      const current = this.catalogForOwner(ownerId).find((entry) => entry.selectionId === chosen.selectionId);
      const outcome = current !== undefined && isUsable(current) ? 'resolved' : 'unavailable';
      // The condition on status and time makes this the deciding step: the first tap changes one
      // row, a later one changes none and gets "unknown" below. Storing the message id lets that
      // tap read the intent again.
      const consumed = this.#database.run(
        `UPDATE im_project_card_bindings SET status = 'consumed', consumed_by_message_id = ?, updated_at = ?
         WHERE binding_id = ? AND status = 'card_issued' AND expires_at > ?`,
        [originMessageId, isoOf(now), card.binding_id, now],
      );
      if (consumed.changes !== 1) return unknown();
      // An unavailable choice is named by the card's candidates and the recorded value.
      return this.#record({ ...base, outcome, basis: 'identity_bound_card', target: outcome === 'resolved' ? (current ?? chosen) : null, candidates });
    });
  }

  /** Records what the routing completion chose, or why it chose nothing. */
  resolveModelTarget(input: unknown): ImModelResolutionView {
    // Raises on invalid input, which includes a failure code given beside a selected project.
    const parsed = ResolveImModelTargetInputSchema.parse(input);
    const { effectivePrincipalId: ownerId, originSessionId, originMessageId, candidates } = parsed;
    if (this.authorizedOrigin(ownerId, originSessionId) === null) throw new Error(ORIGIN_UNAUTHORIZED);
    // Returns an earlier model or preflight answer. If the message was answered by a selector
    // instead, there is no provenance and this raises.
    const recorded = this.#recordedModelResolution(originSessionId, originMessageId);
    if (recorded !== null) return recorded;
    // Undefined stands for two things, no choice and a choice that was not offered. The next
    // statement separates them by looking at the given id again.
    const selected = parsed.selectedSelectionId === null ? undefined : candidates.find((candidate) => candidate.selectionId === parsed.selectedSelectionId);
    let failureCode: string | null = parsed.selectedSelectionId !== null && selected === undefined ? 'model_target_outside_catalog' : parsed.failureCode;
    return this.#database.transaction(() => {
      // Looks again within the transaction, so that an answer stored since the first look is
      // returned and not recorded twice.
      const again = this.#recordedModelResolution(originSessionId, originMessageId);
      if (again !== null) return again;
      let usable = false;
      if (selected !== undefined) {
        const current = this.catalogForOwner(ownerId).find((entry) => entry.selectionId === selected.selectionId);
        // Both views have to agree: usable when it was offered to the model, and usable now. A
        // project archived in between fails the second part, an inbox is absent from the catalog
        // altogether.
        usable = isUsable(selected) && current !== undefined && isUsable(current);
        if (!usable && failureCode === null) failureCode = 'model_target_unavailable';
      }
      // A usable choice without a failure is "resolved", a failure code makes it "rejected", and
      // neither of the two means "inbox".
      const decision = usable && failureCode === null ? 'resolved' : failureCode !== null ? 'rejected' : 'inbox';
      // Translates the decision for the resolution row: "rejected" becomes "unknown" and "inbox"
      // becomes "missing", so readers of the resolution need not know the provenance.
      const outcome: ImResolutionOutcome = failureCode !== null ? 'unknown' : decision === 'inbox' ? 'missing' : 'resolved';
      // The basis is stored as null, because the column has no value for the model; #view supplies
      // it from the provenance. The target is the entry as it was offered.
      const resolution = this.#recordRow({
        ownerId,
        originSessionId,
        originMessageId,
        ...modelSelectionFields(parsed.selection),
        outcome,
        basis: null,
        target: outcome === 'resolved' ? (selected ?? null) : null,
        candidates,
      });
      // Must follow in the same transaction: a resolution without provenance would make later
      // model operations on this message raise.
      this.#insertProvenance(resolution.resolution_id, {
        source: 'model',
        decision,
        candidates,
        selectedSelectionId: decision === 'resolved' ? (selected?.selectionId ?? null) : null,
        modelIdentity: parsed.modelIdentity,
        promptDigest: parsed.promptDigest,
        responseDigest: parsed.responseDigest,
        failureCode,
      });
      return this.#modelView(resolution);
    });
  }

  /** Records a routing failure before, or instead of, a model answer. */
  resolvePreflightTargetFailure(input: ResolveImPreflightTargetFailureInput): ImModelResolutionView {
    const parsed = ResolveImPreflightTargetFailureInputSchema.parse(input);
    const { effectivePrincipalId: ownerId, originSessionId, originMessageId, candidates } = parsed;
    let selection: Extract<ImProjectSelection, { kind: 'text' }> | undefined;
    if (parsed.selection !== undefined) {
      const given = ImProjectSelectionSchema.safeParse(parsed.selection);
      // Only a typed name may accompany a preflight failure. Other kinds raise, although they are
      // valid selections elsewhere.
      if (!given.success || given.data.kind !== 'text') throw new Error('feishu_model_target_selection_invalid');
      selection = given.data;
      const wanted = normalizeImProjectName(selection.displayName);
      // An empty candidate list passes, as some finds nothing to object to. If "beta" was named,
      // one candidate called "Alpha" is enough to raise.
      if (candidates.some((candidate) => normalizeImProjectName(candidate.displayName) !== wanted)) {
        throw new Error('feishu_model_target_candidates_outside_constraint');
      }
    }
    if (this.authorizedOrigin(ownerId, originSessionId) === null) throw new Error(ORIGIN_UNAUTHORIZED);
    const recorded = this.#recordedModelResolution(originSessionId, originMessageId);
    if (recorded !== null) return recorded;
    return this.#database.transaction(() => {
      const again = this.#recordedModelResolution(originSessionId, originMessageId);
      if (again !== null) return again;
      // The outcome is fixed: without a model answer there is no target, and the failure code in
      // the provenance explains why.
      const resolution = this.#recordRow({
        ownerId,
        originSessionId,
        originMessageId,
        ...modelSelectionFields(selection),
        outcome: 'unknown',
        basis: null,
        target: null,
        candidates,
      });
      // A preflight row has to carry the decision "rejected" and a failure code, or provenanceView
      // refuses it when it is read.
      this.#insertProvenance(resolution.resolution_id, {
        source: 'preflight',
        decision: 'rejected',
        candidates,
        selectedSelectionId: null,
        modelIdentity: null,
        promptDigest: null,
        responseDigest: null,
        failureCode: parsed.failureCode,
      });
      return this.#modelView(resolution);
    });
  }

  modelTargetResolution(effectivePrincipalId: string, originSessionId: string, originMessageId: string): ImModelResolutionView | null {
    if (this.authorizedOrigin(effectivePrincipalId, originSessionId) === null) return null;
    const row = this.#resolutionByOrigin(originSessionId, originMessageId);
    // A message that a selector answered has no provenance row and gives null here. The row is
    // checked first because #modelView would raise on it.
    if (row === null || row.owner_id !== effectivePrincipalId || this.#provenanceRow(row.resolution_id) === null) return null;
    return this.#modelView(row);
  }

  /** Only what was recorded for that principal and session, and only a resolved target. */
  durableResolvedTarget(effectivePrincipalId: string, originSessionId: string, resolutionId: string): ImDurableResolvedTarget | null {
    // Asks the recorded rows only, without authorizedOrigin, so a resolved target stays readable
    // after the session has lost its route.
    const raw = this.#database
      .query(`SELECT ${RESOLUTION_COLUMNS} FROM im_target_resolutions WHERE resolution_id = ? AND owner_id = ? AND origin_session_id = ? AND outcome = 'resolved'`)
      .get(resolutionId, effectivePrincipalId, originSessionId);
    if (raw === null) return null;
    const row = ResolutionRowSchema.parse(raw);
    const target = ImProjectCatalogEntrySchema.safeParse(parseJson(row.target_json));
    // A damaged target is reported like a missing one, so a caller cannot mistake it for a usable
    // project.
    if (!target.success) return null;
    return { target: target.data, originMessageId: row.origin_message_id, selectionKind: row.selection_kind, requestedValue: row.requested_value };
  }

  /** Expires cards past their time and deletes finished ones once the retention after their expiry has passed. */
  maintainProjectCardBindings(): void {
    const now = this.#clock();
    this.#database.transaction(() => {
      // Includes the exact end, so a card expiring at the current time is closed now. Consumed
      // cards are left alone and keep their status.
      this.#database.run(
        "UPDATE im_project_card_bindings SET status = 'expired', updated_at = ? WHERE status IN ('pending_card', 'card_issued') AND expires_at <= ?",
        [isoOf(now), now],
      );
      // Runs after the update, so a card that was left open for longer than the retention is
      // expired and deleted in one pass. The comparison is strict: a row exactly at the limit
      // stays.
      this.#database.run("DELETE FROM im_project_card_bindings WHERE status IN ('expired', 'consumed') AND expires_at < ?", [now - PROJECT_CARD_BINDING_RETENTION_MS]);
    });
  }

  #cardFitsOrigin(card: CardRow, ownerId: string, originSessionId: string): boolean {
    // The stored owner and session are compared first, which spares the session queries for a card
    // that belongs elsewhere.
    if (card.owner_id !== ownerId || card.origin_session_id !== originSessionId) return false;
    const origin = this.authorizedOrigin(ownerId, originSessionId);
    // The route is read afresh, so a card stops fitting when its session moves to another actor,
    // connection or conversation.
    return origin !== null && origin.actorId === card.requester_id && origin.connectionId === card.connection_id && origin.conversationId === card.conversation_id;
  }

  #issuedCard(issuedCardMessageId: string, ownerId: string, originSessionId: string): CardRow | null {
    return this.#cardWhere('issued_card_message_id = ? AND owner_id = ? AND origin_session_id = ?', [issuedCardMessageId, ownerId, originSessionId]);
  }

  /**
   * The condition becomes part of the SQL text. Callers pass fixed strings and hand over the
   * values through params; keep it that way when adding a look-up.
   */
  #cardWhere(condition: string, params: readonly SqliteValue[]): CardRow | null {
    const row = this.#database.query(`${CARD_SELECT} WHERE ${condition} LIMIT 1`).get(...params);
    return row === null ? null : CardRowSchema.parse(row);
  }

  #resolutionByOrigin(originSessionId: string, originMessageId: string): ResolutionRow | null {
    const row = this.#database
      .query(`SELECT ${RESOLUTION_COLUMNS} FROM im_target_resolutions WHERE origin_session_id = ? AND origin_message_id = ?`)
      .get(originSessionId, originMessageId);
    return row === null ? null : ResolutionRowSchema.parse(row);
  }

  #provenanceRow(resolutionId: string): ProvenanceRow | null {
    const row = this.#database
      .query(
        `SELECT source, decision, candidates_json, selected_selection_id, model_identity_json, prompt_digest, response_digest, failure_code
         FROM im_model_target_provenance WHERE resolution_id = ?`,
      )
      .get(resolutionId);
    return row === null ? null : ProvenanceRowSchema.parse(row);
  }

  #record(recording: Recording): ImTargetResolutionView {
    return this.#view(this.#recordRow(recording));
  }

  /** The first recorded answer for an origin message wins; a later insert does nothing. */
  #recordRow(recording: Recording): ResolutionRow {
    this.#database.run(
      `INSERT INTO im_target_resolutions (resolution_id, owner_id, origin_session_id, origin_message_id, selection_kind, requested_value,
         outcome, basis, target_json, candidates_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        randomUUID(),
        recording.ownerId,
        recording.originSessionId,
        recording.originMessageId,
        recording.selectionKind,
        recording.requestedValue,
        recording.outcome,
        recording.basis,
        recording.target === null ? null : JSON.stringify(recording.target),
        JSON.stringify(recording.candidates),
        isoOf(this.#clock()),
      ],
    );
    const row = this.#resolutionByOrigin(recording.originSessionId, recording.originMessageId);
    if (row === null) throw new Error('feishu_target_resolution_not_durable');
    return row;
  }

  #insertProvenance(resolutionId: string, provenance: ImModelTargetProvenanceView): void {
    // With OR IGNORE, a uniqueness conflict leaves the row that is already there and raises
    // nothing.
    this.#database.run(
      `INSERT OR IGNORE INTO im_model_target_provenance (resolution_id, source, decision, candidates_json, selected_selection_id,
         model_identity_json, prompt_digest, response_digest, failure_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        resolutionId,
        provenance.source,
        provenance.decision,
        JSON.stringify(provenance.candidates),
        provenance.selectedSelectionId,
        provenance.modelIdentity === null ? null : JSON.stringify(provenance.modelIdentity),
        provenance.promptDigest,
        provenance.responseDigest,
        provenance.failureCode,
        isoOf(this.#clock()),
      ],
    );
  }

  #recordedModelResolution(originSessionId: string, originMessageId: string): ImModelResolutionView | null {
    const row = this.#resolutionByOrigin(originSessionId, originMessageId);
    // Null means that the message is still free. A row without sound provenance does not count as
    // free and raises in #modelView.
    return row === null ? null : this.#modelView(row);
  }

  /** A model operation that meets a resolution without sound provenance raises rather than answer something else. */
  #modelView(row: ResolutionRow): ImModelResolutionView {
    const provenance = this.#provenanceRow(row.resolution_id);
    if (provenance === null) throw new Error(PROVENANCE_NOT_DURABLE);
    // The provenance row just read is handed on, which saves #view from querying it a second time.
    return { resolution: this.#view(row, provenance), provenance: provenanceView(provenance) };
  }

  /**
   * The default look-up runs when the second argument is left out. Passing null explicitly skips
   * it and would show a model answer as one from a selector.
   */
  #view(row: ResolutionRow, provenance: ProvenanceRow | null = this.#provenanceRow(row.resolution_id)): ImTargetResolutionView {
    const target = row.target_json === null ? null : ImProjectCatalogEntrySchema.safeParse(parseJson(row.target_json));
    const candidates = CandidateListSchema.safeParse(parseJson(row.candidates_json));
    // A preflight failure stays "selector" with its stored basis of null, since no model took part
    // in it.
    const byModel = provenance?.source === 'model';
    return {
      resolutionId: row.resolution_id,
      outcome: row.outcome,
      basis: byModel ? 'model_resolved' : row.basis,
      source: byModel ? 'model' : 'selector',
      target: target?.success === true ? target.data : null,
      candidates: candidates.success ? candidates.data : [],
    };
  }
}

function modelSelectionFields(selection: ImProjectSelection | undefined): { readonly selectionKind: string; readonly requestedValue: string | null } {
  // Without a selection the kind is "missing". Only a text has its value kept, so another kind
  // would be recorded with a null value.
  return { selectionKind: selection?.kind ?? 'missing', requestedValue: selection?.kind === 'text' ? selection.displayName : null };
}

function provenanceView(row: ProvenanceRow): ImModelTargetProvenanceView {
  const candidates = CandidateListSchema.safeParse(parseJson(row.candidates_json));
  const source = row.source;
  const decision = row.decision;
  // Source, decision and candidates are needed for either source, and a row lacking one of them
  // cannot be explained to a caller.
  if ((source !== 'model' && source !== 'preflight') || (decision !== 'resolved' && decision !== 'inbox' && decision !== 'rejected') || !candidates.success) {
    throw new Error(PROVENANCE_NOT_DURABLE);
  }
  let modelIdentity: ImModelIdentity | null = null;
  if (source === 'preflight') {
    if (decision !== 'rejected' || row.failure_code === null) throw new Error(PROVENANCE_NOT_DURABLE);
  } else {
    const identity = ImModelIdentitySchema.safeParse(parseJson(row.model_identity_json));
    // The identity and the prompt digest show which model was asked and with what. The response
    // digest may be null, as a failed request can have no response.
    if (!identity.success || row.prompt_digest === null) throw new Error(PROVENANCE_NOT_DURABLE);
    modelIdentity = identity.data;
  }
  return {
    source,
    decision,
    candidates: candidates.data,
    selectedSelectionId: row.selected_selection_id,
    modelIdentity,
    promptDigest: row.prompt_digest,
    responseDigest: row.response_digest,
    failureCode: row.failure_code,
  };
}

/**
 * Leaves out the owner, the route and the dispatch intent; the intent is read through
 * projectCardDispatchIntent, which checks the origin again. Unreadable candidates become an empty
 * list.
 */
function cardView(row: CardRow): ImProjectCardBindingView {
  const candidates = CandidateListSchema.safeParse(parseJson(row.candidates_json));
  return {
    bindingId: row.binding_id,
    text: row.card_text,
    candidates: candidates.success ? candidates.data : [],
    status: row.status,
    expiresAt: row.expires_at,
    issuedCardMessageId: row.issued_card_message_id,
  };
}

/** A directory this process may read, write and enter. */
function isUsableFolder(path: string): boolean {
  try {
    // statSync follows symbolic links, so a link to a directory passes. A missing path raises and
    // ends in the catch below.
    if (!statSync(path).isDirectory()) return false;
    // The three flags are tested together, so a folder that may be read but not written is
    // unavailable too.
    accessSync(path, constants.R_OK | constants.W_OK | constants.X_OK);
    return true;
  } catch {
    // A failed check of whatever kind makes this one project unavailable; letting the error out
    // would break the listing for all the others.
    return false;
  }
}

/**
 * For the text columns created_at and updated_at: 0 becomes "1970-01-01T00:00:00.000Z". expires_at
 * is not converted, because it is compared as a number. A clock value that is no valid date raises
 * a RangeError.
 */
const isoOf = (milliseconds: number): string => new Date(milliseconds).toISOString();
