/*
 * Keeps an owner's rows in model_connections in step with a managed model catalog. The catalog is
 * validated and its models are mapped to connection ids and credential versions; one transaction
 * then checks for conflicts, upserts the rows, retires the ones left out and activates the auto
 * model if nothing else is active. A map of the existing rows serves the choice of ids and, read
 * again inside the transaction, the conflict check. The order of the writes matters, because
 * activation looks at what retirement has left active.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { MANAGED_MODEL_PROVIDER_ID, ManagedModelCatalogSchema, type ManagedModelCatalogEntry, lazySchema } from '../../../protocol/index.js';
import { capabilityColumnValues } from './capability-column-values.js';
import { deterministicUuidV4 } from '../../../support/deterministic-uuid-v4.js';
import { createModelRouteRevision } from '../model-egress/index.js';
import { settledBaseUrl } from './settled-base-url.js';
import { sha256Hex } from '../model-egress/index.js';

// Every managed catalog row's identifiers derive from these two texts: they must never change once rows exist.
const CONNECTION_ID_PREFIX = 'ornik-managed-model-connection:v1:';
const CREDENTIAL_REVISION_PREFIX = 'ornik-managed-model-credential:v1:';
/**
 * Labels a hash of the row's content, not an identity: it changes with the entry, while the
 * credential version depends on scope and model id alone.
 */
const CONNECTION_REVISION_PREFIX = 'managed-catalog-entry:v1:';
const CONNECTION_ID_ATTEMPTS = 16;

export interface ModelConnectionManagedCatalogDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

export interface ManagedCatalogConnection {
  readonly modelId: string;
  readonly connectionId: string;
}

/**
 * The connections follow the catalog's model order. autoConnectionId is null when no model matches
 * the catalog's auto model, as with an empty catalog.
 */
export interface ManagedCatalogReconciliation {
  readonly connections: readonly ManagedCatalogConnection[];
  readonly autoConnectionId: string | null;
}

const HolderRowSchema = lazySchema(() =>
  z.object({ connection_id: z.string(), kind: z.string(), provider: z.string(), model: z.string() }),
);
type Holder = z.infer<typeof HolderRowSchema>;

/**
 * Kind alone is not enough: a managed row of another provider is outside this catalog, so it may
 * be neither overwritten nor retired here.
 */
function isManagedCatalogRow(holder: Holder): boolean {
  return holder.kind === 'managed' && holder.provider === MANAGED_MODEL_PROVIDER_ID;
}


interface DesiredItem {
  readonly entry: ManagedModelCatalogEntry;
  readonly connectionId: string;
  readonly credentialVersion: string;
}

/**
 * Turns the managed model catalog into the owner's managed connection rows,
 * one per model under an id stable across reconciliations and restarts, in
 * one transaction; models that left the catalog stay as failed rows.
 */
export class ModelConnectionManagedCatalog {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;

  constructor(dependencies: ModelConnectionManagedCatalogDependencies) {
    this.#database = dependencies.database;
    this.#ownerId = dependencies.ownerId;
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  /**
   * Throws the catalog's validation error, or "managed_model_connection_id_conflict"
   * when a desired id is held by a row that is not a managed catalog row;
   * nothing is written then.
   */
  reconcile(input: unknown): ManagedCatalogReconciliation {
    const catalog = ManagedModelCatalogSchema.parse(input);
    // The settled form, so that a stored route reads back with the revision taken here.
    const baseUrl = settledBaseUrl(catalog.baseUrl);
    // Read once for all models but ahead of the transaction, so this map can be out of date by the
    // time of the writes; the transaction reads the rows again for its check.
    const holders = this.#holders();
    const desired: DesiredItem[] = catalog.models.map((entry) => ({
      entry,
      connectionId: this.#connectionIdAmong(holders, catalog.scopeId, entry.id),
      credentialVersion: this.deterministicUuidV4(`${CREDENTIAL_REVISION_PREFIX}${catalog.scopeId}:${entry.id}`),
    }));
    const desiredIds = new Set(desired.map((item) => item.connectionId));
    this.#database.transaction(() => {
      const timestamp = this.#now().toISOString();
      const current = this.#holders();
      for (const item of desired) {
        const holder = current.get(item.connectionId);
        // Without this check the upsert would overwrite a user's row under the same id. It also
        // catches a random fallback id that a foreign row already has, and it runs over all items
        // before the first write.
        if (holder !== undefined && !isManagedCatalogRow(holder)) throw new Error('managed_model_connection_id_conflict');
      }
      this.#writeItems(desired, baseUrl, timestamp);
      // Runs before activation so that a dropped model gives up its active flag first. After a
      // change of scope the old auto model is still active at this point; activating earlier would
      // find it and leave the new one inactive.
      this.retireMissing(desiredIds, timestamp);
      const auto = desired.find((item) => item.entry.id === catalog.autoModelId);
      if (auto !== undefined) this.#activateWhenNoneIsActive(auto.connectionId, timestamp);
    });
    return Object.freeze({
      connections: Object.freeze(desired.map((item) => Object.freeze({ modelId: item.entry.id, connectionId: item.connectionId }))),
      autoConnectionId: desired.find((item) => item.entry.id === catalog.autoModelId)?.connectionId ?? null,
    });
  }

  /** The first of 16 candidates that is free or already this model's managed row; a random id when all are held. */
  connectionIdForModel(scopeId: string, modelId: string): string {
    return this.#connectionIdAmong(this.#holders(), scopeId, modelId);
  }

  /** Marks every managed catalog row that is not desired as failed and inactive; none is deleted. */
  retireMissing(desiredConnectionIds: ReadonlySet<string>, timestamp: string): void {
    // The ids travel as one JSON array, so they take one parameter however many there are. An
    // empty set gives [], which excludes nothing, and all catalog rows of the owner are retired.
    // Rows retired earlier match again and get a new updated_at.
    this.#database.run(
      `UPDATE model_connections SET active = 0, test_status = 'failed', diagnostic_code = 'model_unavailable', updated_at = ?
       WHERE owner_id = ? AND kind = 'managed' AND provider = ?
         AND connection_id NOT IN (SELECT value FROM json_each(?))`,
      [timestamp, this.#ownerId, MANAGED_MODEL_PROVIDER_ID, JSON.stringify([...desiredConnectionIds])],
    );
  }

  /**
   * The call inside resolves to the imported function and not to this method, so there is no
   * recursion.
   */
  deterministicUuidV4(text: string): string {
    return deterministicUuidV4(text);
  }

  /**
   * Attempt 0 hashes prefix, scope and model; attempt 1 puts "1:" after the prefix, and so on up
   * to 15. As long as a candidate is usable, the same rows lead to the same id in a later run.
   */
  #connectionIdAmong(holders: ReadonlyMap<string, Holder>, scopeId: string, modelId: string): string {
    for (let attempt = 0; attempt < CONNECTION_ID_ATTEMPTS; attempt += 1) {
      const namespace = attempt === 0 ? CONNECTION_ID_PREFIX : `${CONNECTION_ID_PREFIX}${attempt}:`;
      const candidate = this.deterministicUuidV4(`${namespace}${scopeId}:${modelId}`);
      const holder = holders.get(candidate);
      // The model has to match as well, since a catalog row of another model must not be taken
      // over. A retired row still matches, which is how a returning model gets its former id back.
      if (holder === undefined || (isManagedCatalogRow(holder) && holder.model === modelId)) return candidate;
    }
    // Not compared with the holders here; the conflict check in reconcile does that.
    return this.#randomUuid();
  }

  /** Every row id of the owner with what decides whether a catalog model may take it; one read, however long the catalog. */
  #holders(): Map<string, Holder> {
    const holders = new Map<string, Holder>();
    for (const row of this.#database.query('SELECT connection_id, kind, provider, model FROM model_connections WHERE owner_id = ?').all(this.#ownerId)) {
      const holder = HolderRowSchema.parse(row);
      holders.set(holder.connection_id, holder);
    }
    return holders;
  }

  /** One statement for the whole catalog: preparing one per model would cost more than the writes. */
  #writeItems(desired: readonly DesiredItem[], baseUrl: string, timestamp: string): void {
    if (desired.length === 0) return;
    const rows = desired.map(({ entry, connectionId, credentialVersion }) => {
      // The route revision is built from these five values. The connection revision below hashes
      // the whole entry as well, so a change of maxTokens alone gives a new connection revision
      // while the route's inputs stay the same.
      const routeRevision = createModelRouteRevision({
        provider: MANAGED_MODEL_PROVIDER_ID,
        model: entry.id,
        credentialVersion,
        baseUrl,
        protocol: entry.protocol,
      });
      const [contextWindow, maxTokens, supportsReasoning, reasoningLevelsJson] = capabilityColumnValues(entry);
      return {
        connectionId,
        model: entry.id,
        credentialVersion,
        protocol: entry.protocol,
        routeRevision,
        connectionRevision: `${CONNECTION_REVISION_PREFIX}${sha256Hex(JSON.stringify([entry, baseUrl, routeRevision]))}`,
        supportsImages: entry.supportsImages ? 1 : 0,
        contextWindow,
        maxTokens,
        supportsReasoning,
        reasoningLevelsJson,
      };
    });
    // WHERE true is needed because SQLite would otherwise read the ON after the SELECT's table as
    // a join condition. The update part leaves out created_at and active, so an existing row keeps
    // its age and activity, while a new row starts inactive. It also leaves out kind and provider,
    // which the conflict check has already matched. Pending candidate and test attempt are
    // cleared, since the row now counts as succeeded.
    this.#database.run(
      `INSERT INTO model_connections (
         owner_id, provider, kind, base_url, created_at, updated_at, test_status, diagnostic_code, test_attempt_id, test_intent, active,
         connection_id, model, credential_version, protocol, route_revision, connection_revision,
         supports_images, context_window, max_tokens, supports_reasoning, reasoning_levels_json)
       SELECT ?, ?, 'managed', ?, ?, ?, 'succeeded', NULL, NULL, NULL, 0,
         value ->> '$.connectionId', value ->> '$.model', value ->> '$.credentialVersion', value ->> '$.protocol',
         value ->> '$.routeRevision', value ->> '$.connectionRevision', value ->> '$.supportsImages',
         value ->> '$.contextWindow', value ->> '$.maxTokens', value ->> '$.supportsReasoning', value ->> '$.reasoningLevelsJson'
       FROM json_each(?) WHERE true
       ON CONFLICT (owner_id, connection_id) DO UPDATE SET
         model = excluded.model, credential_version = excluded.credential_version, base_url = excluded.base_url,
         protocol = excluded.protocol, route_revision = excluded.route_revision, connection_revision = excluded.connection_revision,
         test_status = 'succeeded', diagnostic_code = NULL, test_attempt_id = NULL, test_intent = NULL,
         pending_provider = NULL, pending_model = NULL, pending_connection_revision = NULL, pending_credential_version = NULL,
         pending_base_url = NULL, pending_protocol = NULL, pending_route_revision = NULL, pending_supports_images = NULL,
         supports_images = excluded.supports_images, context_window = excluded.context_window, max_tokens = excluded.max_tokens,
         supports_reasoning = excluded.supports_reasoning, reasoning_levels_json = excluded.reasoning_levels_json,
         updated_at = excluded.updated_at`,
      [this.#ownerId, MANAGED_MODEL_PROVIDER_ID, baseUrl, timestamp, timestamp, JSON.stringify(rows)],
    );
  }

  /**
   * The NOT EXISTS test and the update are one statement, so an active user connection is kept and
   * this path adds no second active row. If the auto model is already active, nothing is updated.
   */
  #activateWhenNoneIsActive(connectionId: string, timestamp: string): void {
    this.#database.run(
      `UPDATE model_connections SET active = 1, updated_at = ?
       WHERE owner_id = ? AND connection_id = ? AND test_status = 'succeeded'
         AND NOT EXISTS (SELECT 1 FROM model_connections WHERE owner_id = ? AND active = 1)`,
      [timestamp, this.#ownerId, connectionId, this.#ownerId],
    );
  }
}
