/*
 * Turns the connectors a session asks for into a run's snapshot and the tool list that goes with
 * it. Preparation finds the requested ids, applies the workspace policy to the tools, judges each
 * catalog service by workspace trust and the owner's grant, and keeps a connector tool only if its
 * service is usable and the tool is not blocked. A failure while reading the selection or judging
 * services gives a degraded snapshot and removes the connector tools. Settling later narrows a
 * snapshot to the tools that were admitted. A factory ties these steps to one catalog, a cache of
 * selection stores and a record of prepared tools.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import {
  ConnectorErrorCodeSchema,
  connectorErrorCode,
  DomesticConnectorIdSchema,
  MAX_RUN_CONNECTOR_SERVICES,
  MAX_SESSION_CONNECTORS,
  RunConnectorSnapshotSchema,
  type ConnectorErrorCode,
  type RunConnectorSnapshot,
} from '../../protocol/index.js';
import { ACCOUNT_CONNECTOR_TOOL_PREFIX, type PreparedRunConnectors, type PrepareRunConnectorsInput, type RunConnectors, type RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { connectorCatalogLookup, connectorModelContext, type ConnectorCatalogLookup } from './connector-model-context.js';
import { connectorServiceToolPrefix } from './connector-tool-definition.js';
import { SessionConnectorSelectionStore } from './session-connector-selection-store.js';
import { applyWorkspaceConnectorPolicy, entryPermission } from './workspace-connector-policy.js';

type ServiceEntry = RunConnectorSnapshot['services'][number];
/**
 * Leaves out the session and the draft: by this point the requested ids are already resolved and
 * passed separately.
 */
type SelectedInput = Pick<PrepareRunConnectorsInput, 'database' | 'ownerId' | 'workspaceId' | 'tools'>;

const isConnectorTool = (toolId: string): boolean => toolId.startsWith(ACCOUNT_CONNECTOR_TOOL_PREFIX);
/**
 * The fallback tool list for the paths that cannot vouch for a connector. Tools of other kinds
 * keep their order and their identity.
 */
const withoutConnectorTools = (tools: readonly RunToolSnapshotEntry[]): RunToolSnapshotEntry[] => tools.filter((tool) => !isConnectorTool(tool.toolId));

/** "connector.<connector>.<service>." of a connector tool id, or null. */
function serviceToolPrefixOf(toolId: string): string | null {
  // For "connector.fayan.cn_fayan.search" the connector ends at the dot at index 15 and the
  // service at index 24, so the slice returns "connector.fayan.cn_fayan.". Without that second
  // dot, as in "connector.fayan.cn_fayan", the result is null. The closing dot stops one service
  // id from matching a longer one that starts the same way.
  if (!isConnectorTool(toolId)) return null;
  const connectorEnd = toolId.indexOf('.', ACCOUNT_CONNECTOR_TOOL_PREFIX.length);
  const serviceEnd = connectorEnd < 0 ? -1 : toolId.indexOf('.', connectorEnd + 1);
  return serviceEnd < 0 ? null : toolId.slice(0, serviceEnd + 1);
}

/**
 * Fails closed: no workspace, an unknown id, another owner, any status but trusted or any
 * lifecycle but active all give false.
 */
function workspaceTrusted(database: LedgerDatabase, ownerId: string, workspaceId: string | null): boolean {
  if (workspaceId === null) return false;
  const row = database.query('SELECT owner_id, trust_status, lifecycle FROM work_workspaces WHERE workspace_id = ?').get(workspaceId);
  return row !== null && row.owner_id === ownerId && row.trust_status === 'trusted' && row.lifecycle === 'active';
}

interface GrantFacts {
  /**
   * Statuses stay unknown because they come straight from rows. They are only compared with known
   * strings, so an unexpected value counts as not connected.
   */
  readonly status: unknown;
  readonly credentialVersion: unknown;
  readonly services: Map<string, { readonly status: unknown; readonly errorCode: string | null }>;
}

// One row per grant, its services folded into JSON: far cheaper than a row per service.
const GRANT_FACTS_SQL = `SELECT g.connector_id, g.status, g.credential_version,
    (SELECT json_group_array(json_array(s.service_id, s.status, s.error_code)) FROM account_connector_services s
      WHERE s.owner_id = g.owner_id AND s.connector_id = g.connector_id) AS services_json
  FROM account_connector_grants g WHERE g.owner_id = ?`;

/** What the snapshot needs of the owner's grants and services, without their tool lists. */
function grantFacts(database: LedgerDatabase, ownerId: string, connectorIds: readonly string[]): ReadonlyMap<string, GrantFacts> {
  const facts = new Map<string, GrantFacts>();
  // The ids serve only to skip the query when nothing is requested. Otherwise all of the owner's
  // grants are loaded, and the caller looks up those it needs.
  if (connectorIds.length === 0) return facts;
  for (const row of database.query(GRANT_FACTS_SQL).all(ownerId)) {
    const services = new Map<string, { readonly status: unknown; readonly errorCode: string | null }>();
    const decoded: unknown = JSON.parse(String(row.services_json ?? '[]'));
    for (const entry of Array.isArray(decoded) ? decoded : []) {
      if (!Array.isArray(entry)) continue;
      const [serviceId, status, errorCode] = entry as unknown[];
      // Anything but a string, SQL NULL included, becomes null, which lets the caller fall back to
      // its default reason.
      services.set(String(serviceId), { status, errorCode: typeof errorCode === 'string' ? errorCode : null });
    }
    facts.set(String(row.connector_id), { status: row.status, credentialVersion: row.credential_version ?? null, services });
  }
  return facts;
}

/**
 * The snapshot with only the services some admitted tool carries left
 * available. It is not checked again: narrowing a checked snapshot keeps it
 * inside the contract.
 */
export function settleRunConnectorSnapshot(snapshot: RunConnectorSnapshot, tools: readonly RunToolSnapshotEntry[]): RunConnectorSnapshot {
  // Collects the service prefixes of the admitted tools. Several tools of one service add a single
  // prefix, and tools that are not connector tools add none.
  const offered = new Set<string>();
  for (const tool of tools) {
    const prefix = serviceToolPrefixOf(tool.toolId);
    if (prefix !== null) offered.add(prefix);
  }
  return narrowed(snapshot, offered);
}

/** `offered` holds the service prefixes some tool carries. */
function narrowed(snapshot: RunConnectorSnapshot, offered: ReadonlySet<string>): RunConnectorSnapshot {
  const services: ServiceEntry[] = snapshot.services.map((service) => {
    // Both conditions are needed, so this step can withdraw a service but never grant one. That is
    // why a snapshot that already passed the check still fits afterwards.
    const available = service.available && offered.has(connectorServiceToolPrefix(service.connectorId, service.serviceId));
    // A service that was already unavailable keeps its first reason, for example no_tools. One
    // that was available until now has a null reason and gets connector_unavailable.
    return { connectorId: service.connectorId, serviceId: service.serviceId, available, reason: available ? null : (service.reason ?? 'connector_unavailable') };
  });
  // Effective ids are recomputed from the services and then filtered out of the requested list, so
  // they keep the requested order and one usable service is enough.
  const effective = new Set(services.filter((service) => service.available).map((service) => service.connectorId));
  // Builds new objects and leaves the input untouched. The degradedReason key is omitted when
  // undefined, since the contract check below looks at whether the key is present.
  return {
    requestedConnectorIds: [...snapshot.requestedConnectorIds],
    effectiveConnectorIds: snapshot.requestedConnectorIds.filter((id) => effective.has(id)),
    ...(snapshot.degradedReason === undefined ? {} : { degradedReason: snapshot.degradedReason }),
    services,
  };
}

/**
 * Both sets are built once from the schemas' own options, so the quick check below follows any
 * change to those lists.
 */
const CONNECTOR_IDS: ReadonlySet<string> = new Set(DomesticConnectorIdSchema.options);
const ERROR_CODES: ReadonlySet<string> = new Set(ConnectorErrorCodeSchema.options);

const isConnectorIdList = (ids: readonly unknown[]): boolean =>
  ids.length <= MAX_SESSION_CONNECTORS && ids.every((id) => typeof id === 'string' && CONNECTOR_IDS.has(id));

/** The values of a snapshot built by `narrowed`, whose keys are the contract's own. */
function fitsSnapshotContract(snapshot: RunConnectorSnapshot): boolean {
  // Widened to unknown because the values may come from stored rows through a cast, so their
  // declared types prove nothing at run time.
  const reason: unknown = snapshot.degradedReason;
  return (
    isConnectorIdList(snapshot.requestedConnectorIds) &&
    isConnectorIdList(snapshot.effectiveConnectorIds) &&
    (!('degradedReason' in snapshot) || (typeof reason === 'string' && ERROR_CODES.has(reason))) &&
    snapshot.services.length <= MAX_RUN_CONNECTOR_SERVICES &&
    snapshot.services.every(
      (service) =>
        CONNECTOR_IDS.has(service.connectorId) &&
        typeof service.serviceId === 'string' &&
        service.serviceId.length >= 1 &&
        typeof service.available === 'boolean' &&
        (service.reason === null || (typeof service.reason === 'string' && ERROR_CODES.has(service.reason))),
    )
  );
}

/** Checked against the snapshot contract; one that does not fit fails with the schema's own error. */
function settled(snapshot: RunConnectorSnapshot, offered: ReadonlySet<string>): RunConnectorSnapshot {
  // The hand-written check handles the normal case, and the schema runs only when it fails. Any
  // rule added to the schema must be added to fitsSnapshotContract too, or a snapshot breaking it
  // would be accepted here.
  const candidate = narrowed(snapshot, offered);
  return fitsSnapshotContract(candidate) ? candidate : RunConnectorSnapshotSchema.parse(candidate);
}

export function degradedRunConnectorSnapshot(
  requestedConnectorIds: readonly string[],
  reason: ConnectorErrorCode,
  catalog: ConnectorCatalogLookup = connectorCatalogLookup(undefined),
): RunConnectorSnapshot {
  // Marks every catalog service of the requested connectors unavailable with the same reason. A
  // connector the catalog lacks contributes no services but remains among the requested ids.
  return RunConnectorSnapshotSchema.parse({
    requestedConnectorIds,
    effectiveConnectorIds: [],
    degradedReason: reason,
    services: requestedConnectorIds.flatMap((connectorId) =>
      (catalog.get(connectorId)?.services ?? []).map((service) => ({ connectorId, serviceId: service.slug, available: false, reason })),
    ),
  });
}

/**
 * Judges services first and tools second. It expects tools that the workspace policy has already
 * been applied to, because it reads each tool's decision but does not change it. Errors are left
 * to the caller, which turns them into a degraded run.
 */
export function prepareSelectedRunConnectors(
  input: SelectedInput,
  requestedConnectorIds: readonly string[],
  catalog: ConnectorCatalogLookup = connectorCatalogLookup(undefined),
): PreparedRunConnectors {
  const { database, ownerId } = input;
  // Only a requested connector's services ask; most sends request none.
  const trusted = requestedConnectorIds.length > 0 && workspaceTrusted(database, ownerId, input.workspaceId);
  const services: ServiceEntry[] = [];
  // Holds the prefixes that trust and grants permit, whereas the later set `offered` holds those
  // that a remaining tool really carries. A service has to be in both to end up available.
  const usable = new Set<string>();
  const grants = grantFacts(database, ownerId, requestedConnectorIds);
  for (const connectorId of requestedConnectorIds) {
    // A connector without a grant gets an undefined status, so its services fall through to
    // connector_unavailable.
    const facts = grants.get(connectorId) ?? { status: undefined, credentialVersion: null, services: new Map() };
    // The catalog decides which services are listed, not the grant. A service the grant does not
    // mention still gets an entry, and one the catalog does not know is ignored.
    for (const service of catalog.get(connectorId)?.services ?? []) {
      const state = facts.services.get(service.slug);
      // The first matching cause wins, from the widest to the narrowest: workspace, then grant,
      // then service. An expired login in an untrusted workspace is thus reported as
      // workspace_untrusted. The service's own error code counts only when the grant is connected
      // and has a credential version.
      const reason = !trusted
        ? 'workspace_untrusted'
        : facts.status === 'reauth_required'
          ? 'reauth_required'
          : facts.status !== 'connected' || facts.credentialVersion === null
            ? 'connector_unavailable'
            : state?.status !== 'connected'
              ? (state?.errorCode ?? 'connector_unavailable')
              : null;
      // The cast hides that the reason may be any stored string. The contract check at the end is
      // what catches a code it does not know.
      services.push({ connectorId, serviceId: service.slug, available: reason === null, reason } as ServiceEntry);
      if (reason === null) usable.add(connectorServiceToolPrefix(connectorId, service.slug));
    }
  }
  const offered = new Set<string>();
  // The filter also fills `offered`, so it has to run before the snapshot is settled. A connector
  // tool whose id has no full service prefix is dropped.
  const tools = input.tools.filter((tool) => {
    if (!isConnectorTool(tool.toolId)) return true;
    const prefix = serviceToolPrefixOf(tool.toolId);
    if (prefix === null || !usable.has(prefix) || entryPermission(tool).decision === 'blocked') return false;
    offered.add(prefix);
    return true;
  });
  // The effective ids are left empty because settling works them out from the services.
  const snapshot = { requestedConnectorIds: [...requestedConnectorIds], effectiveConnectorIds: [], services } as RunConnectorSnapshot;
  // Checked here, so a stored state that no longer fits degrades the run instead of failing its admission.
  return { snapshot: settled(snapshot, offered), tools };
}

/**
 * A first send records its draft's selection for the session it creates; any
 * other send reads the session's. Inside the admission's transaction, so a
 * rolled-back admission leaves no selection.
 */
function readRequestedConnectorIds(input: PrepareRunConnectorsInput, store: SessionConnectorSelectionStore): string[] {
  // A selection stored before it was bounded never passes on more than a snapshot holds.
  if (!input.isNewSession) return store.readOfCheckedSession(input.sessionId).slice(0, MAX_SESSION_CONNECTORS);
  return input.database.transaction(() => {
    // Duplicates go before anything is stored: ['fayan', 'fayan'] is recorded as ['fayan']. An
    // empty draft writes no selection.
    const draft = [...new Set(input.draftConnectorIds ?? [])];
    if (draft.length > 0) store.initialize(input.sessionId, draft);
    return draft;
  });
}

type SelectionStores = (database: LedgerDatabase, ownerId: string) => SessionConnectorSelectionStore;

const freshSelectionStore: SelectionStores = (database, ownerId) => new SessionConnectorSelectionStore(database, ownerId);

/** One selection store per ledger and owner: building one per send would cost the send a session store. */
function cachedSelectionStores(): SelectionStores {
  // Weak keys let a ledger that is no longer used be collected together with its stores. The inner
  // map keeps the owners of one ledger apart.
  const stores = new WeakMap<LedgerDatabase, Map<string, SessionConnectorSelectionStore>>();
  return (database, ownerId) => {
    const owners = stores.get(database) ?? new Map<string, SessionConnectorSelectionStore>();
    stores.set(database, owners);
    const store = owners.get(ownerId) ?? new SessionConnectorSelectionStore(database, ownerId);
    owners.set(ownerId, store);
    return store;
  };
}

/**
 * Entry point of preparation. It handles two stages in separate try blocks, because what can still
 * be reported depends on whether the requested ids were known when the failure came.
 */
export function prepareRunConnectorsSafely(
  input: PrepareRunConnectorsInput,
  catalog: ConnectorCatalogLookup = connectorCatalogLookup(undefined),
  selectionStore: SelectionStores = freshSelectionStore,
): PreparedRunConnectors {
  if (input.ownerId === '') {
    // Returns before the database or the policy is touched. There is no degradedReason, so this
    // reads as a run that requested nothing and not as a failed preparation.
    return { snapshot: { requestedConnectorIds: [], effectiveConnectorIds: [], services: [] }, tools: withoutConnectorTools(input.tools) };
  }
  let requested: string[];
  try {
    requested = readRequestedConnectorIds(input, selectionStore(input.database, input.ownerId));
  } catch (error) {
    // The stored selection could not be read, so only a new session's draft can still name
    // connectors. It is cut to the limit so that the degraded snapshot fits the contract.
    const draft = input.isNewSession ? [...new Set(input.draftConnectorIds ?? [])].slice(0, MAX_SESSION_CONNECTORS) : [];
    return { snapshot: degradedRunConnectorSnapshot(draft, connectorErrorCode(error), catalog), tools: withoutConnectorTools(input.tools) };
  }
  try {
    // The policy runs inside the try, so an error in it degrades the run as well. It has to come
    // before the selection, which drops the tools whose decision is blocked.
    return prepareSelectedRunConnectors({ ...input, tools: input.applyConnectorPolicy(input.tools) }, requested, catalog);
  } catch (error) {
    // Starts again from the original tools, so nothing from a half-applied policy carries over.
    return { snapshot: degradedRunConnectorSnapshot(requested, connectorErrorCode(error), catalog), tools: withoutConnectorTools(input.tools) };
  }
}

/** Never throws into the admission: null when stored, else the failure's code. */
export function persistRunConnectorSnapshotSafely(database: LedgerDatabase, ownerId: string, runId: string, snapshot: RunConnectorSnapshot): string | null {
  try {
    // Stores the snapshot as it is at this moment, so it should be settled against the admitted
    // tools before this call.
    database.run('INSERT INTO run_connector_snapshots (run_id, owner_id, snapshot_json) VALUES (?, ?, ?)', [runId, ownerId, JSON.stringify(snapshot)]);
    return null;
  } catch (error) {
    return connectorErrorCode(error);
  }
}

/**
 * Compares entries by identity and position. A copied array of the same objects matches, while a
 * reordered list or rebuilt entries do not and take the full path. An undefined list means that
 * the snapshot was not prepared here.
 */
const sameEntries = (prepared: readonly RunToolSnapshotEntry[] | undefined, tools: readonly RunToolSnapshotEntry[]): boolean =>
  prepared !== undefined && prepared.length === tools.length && prepared.every((tool, index) => tool === tools[index]);

/** What run admission uses of the connectors, over a catalog (the shipped one when absent). */
export function createRunConnectors(options: { readonly catalog?: Parameters<typeof connectorCatalogLookup>[0] } = {}): RunConnectors {
  // Resolved once and shared by preparation and the model context, so both describe the same set
  // of services.
  const catalog = connectorCatalogLookup(options.catalog);
  const selectionStores = cachedSelectionStores();
  // A prepared snapshot is already settled against its prepared tools: an admission that admits
  // every one of them would only settle it again into the same snapshot.
  const preparedTools = new WeakMap<RunConnectorSnapshot, readonly RunToolSnapshotEntry[]>();
  return Object.freeze({
    prepareRunConnectorsSafely: (input: PrepareRunConnectorsInput) => {
      const prepared = prepareRunConnectorsSafely(input, catalog, selectionStores);
      // Keyed by the snapshot object itself, so a parsed or copied snapshot is not recognised and
      // gets settled in full. This relies on neither the snapshot nor its tool list being changed
      // after this point.
      preparedTools.set(prepared.snapshot, prepared.tools);
      return prepared;
    },
    applyWorkspaceConnectorPolicy,
    // On a match the caller gets back the very same object, not a copy as in the full path.
    settleRunConnectorSnapshot: (snapshot: RunConnectorSnapshot, tools: readonly RunToolSnapshotEntry[]) =>
      sameEntries(preparedTools.get(snapshot), tools) ? snapshot : settleRunConnectorSnapshot(snapshot, tools),
    connectorModelContext: (snapshot: RunConnectorSnapshot, context: string | null) => connectorModelContext(snapshot, context, catalog),
    persistRunConnectorSnapshotSafely,
  });
}
