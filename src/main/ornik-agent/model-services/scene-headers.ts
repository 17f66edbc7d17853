/*
 * Derives the headers of a model request from what a running run and its session have frozen in
 * the ledger. One query fetches the run's collaboration mode, its domain rules and the session's
 * composition; the pack ids found there are united in a set and translated through PACK_HEADERS,
 * and a managed connection gets further headers on top. The hook built at the end puts this result
 * over the answer of a wrapped resolver, after stripping the names this layer owns. Nothing is
 * cached between requests, so each one sees the ledger as it is at that moment.
 */
import {
  CapabilityCompositionSchema,
  MANAGED_MODEL_PROVIDER_ID,
  parseVerticalPackSelectionsSnapshotJson,
  SPECIALIZED_PROJECT_VERTICALS,
  type LedgerDatabase,
  type ModelRequestHeaders,
  type ModelRequestHeadersHook,
  type ModelRequestHeadersHookRequest,
} from '@ornik/agent';
import { FINANCIAL_ANALYSIS_PACK_ID, FINANCIAL_REPORTING_PACK_ID, LEGAL_PACK_ID } from './official-vertical-pack-ids.js';

export const CLUSTER_MODE_HEADER = 'x-ornik-cluster-mode';
export const MANAGED_AGENT_ID_HEADER = 'x-ornik-agent-id';
export const MANAGED_CLUSTER_MODE_HEADER = 'x-ornik-managed-cluster-mode';
export const MANAGED_DESIGN_MODE_HEADER = 'x-ornik-design-mode';
/**
 * A shared object, frozen because its entries are copied into every managed legal request. Its
 * keys also feed OWNED_SCENE_HEADER_NAMES, so a header added here is reserved at once.
 */
export const MANAGED_LEGAL_HEADERS: ModelRequestHeaders = Object.freeze({ 'x-ornik-legal-mode': '1', 'x-ornik-scene': 'legal' });
export const CODE_PACK_ID = 'code';
export const DESIGN_PACK_ID = 'design';

/** The pack id of each specialized project vertical. */
const VERTICAL_PACK_IDS: Readonly<Record<(typeof SPECIALIZED_PROJECT_VERTICALS)[number], string>> = Object.freeze({
  design: DESIGN_PACK_ID,
  legal: LEGAL_PACK_ID,
  code: CODE_PACK_ID,
  financial_reporting: FINANCIAL_REPORTING_PACK_ID,
  financial_analysis: FINANCIAL_ANALYSIS_PACK_ID,
});

/**
 * Also decides which packs can be announced: a pack id without an entry here gives no header.
 */
export const PACK_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  [LEGAL_PACK_ID]: 'x-ornik-pack-legal',
  [FINANCIAL_REPORTING_PACK_ID]: 'x-ornik-pack-financial-reporting',
  [FINANCIAL_ANALYSIS_PACK_ID]: 'x-ornik-pack-financial-analysis',
  [DESIGN_PACK_ID]: 'x-ornik-pack-design',
  [CODE_PACK_ID]: 'x-ornik-pack-code',
});

/** Every header this layer decides; the wrapped resolver's values for them never go out. */
export const OWNED_SCENE_HEADER_NAMES: ReadonlySet<string> = new Set(
  [CLUSTER_MODE_HEADER, MANAGED_AGENT_ID_HEADER, MANAGED_CLUSTER_MODE_HEADER, MANAGED_DESIGN_MODE_HEADER, ...Object.keys(MANAGED_LEGAL_HEADERS), ...Object.values(PACK_HEADERS)].map(
    (name) => name.toLowerCase(),
  ),
);

/**
 * Run, session and workspace must all belong together and the run must still be running; otherwise
 * there is no row and so no headers. The ids are bound in the order run, session, workspace.
 */
export const FROZEN_SCENE_FACTS_SQL = `SELECT r.collaboration_mode AS collaboration_mode,
  r.project_domain_rules_snapshot_json AS domain_rules_json,
  s.capability_composition_json AS composition_json
FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id
WHERE r.run_id = ? AND r.session_id = ? AND s.workspace_id = ? AND r.status = 'running'`;

export type SceneHeaderContext = Pick<ModelRequestHeadersHookRequest, 'scope' | 'connection'>;

/**
 * A column that is not text and a snapshot that does not parse both count as no packs, so the
 * caller can still add those of the composition.
 */
function attributedPacks(domainRulesJson: unknown): string[] {
  if (typeof domainRulesJson !== 'string') return [];
  try {
    return parseVerticalPackSelectionsSnapshotJson(domainRulesJson).map((selection) => selection.packId);
  } catch {
    return [];
  }
}

/**
 * Null means that the composition could not be used at all, unlike an empty pack list. The schema
 * judges it as a whole, so a bad bundle list also loses a good presetRef.
 */
function frozenComposition(compositionJson: unknown): { readonly presetRef?: string; readonly packs: readonly string[] } | null {
  if (typeof compositionJson !== 'string') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(compositionJson);
  } catch {
    return null;
  }
  const parsed = CapabilityCompositionSchema.safeParse(decoded);
  if (!parsed.success) return null;
  const packs: string[] = [];
  for (const bundle of parsed.data.bundles) {
    // The ref must match in full: "scenario.design.core-rules" gives the design pack, and any
    // other bundle is passed over. The revision is not looked at.
    const vertical = SPECIALIZED_PROJECT_VERTICALS.find((name) => `scenario.${name}.core-rules` === bundle.ref);
    if (vertical !== undefined) packs.push(VERTICAL_PACK_IDS[vertical]);
  }
  return { ...(parsed.data.presetRef === undefined ? {} : { presetRef: parsed.data.presetRef }), packs };
}

/** One synchronous ledger read; unreadable frozen JSON costs only the headers it would have given. */
export function frozenSceneHeaders(database: LedgerDatabase, context: SceneHeaderContext): ModelRequestHeaders {
  const { scope } = context;
  if (scope.kind !== 'run' || scope.workspaceId === undefined) return {};
  const row = database.query(FROZEN_SCENE_FACTS_SQL).get(scope.runId, scope.sessionId, scope.workspaceId);
  if (row === null) return {};
  const cluster = row.collaboration_mode === 'cluster';
  const managed = context.connection.provider === MANAGED_MODEL_PROVIDER_ID;
  const packs = new Set(attributedPacks(row.domain_rules_json));
  let presetRef: string | undefined;
  // Only a managed connection consults the composition, so a pack known from the session alone is
  // not announced to other providers.
  if (managed) {
    const composition = frozenComposition(row.composition_json);
    if (composition !== null) {
      presetRef = composition.presetRef;
      for (const pack of composition.packs) packs.add(pack);
    }
  }
  const headers: Record<string, string> = {};
  for (const [packId, name] of Object.entries(PACK_HEADERS)) if (packs.has(packId)) headers[name] = '1';
  if (cluster) headers[CLUSTER_MODE_HEADER] = '1';
  if (managed) {
    // The code pack outranks a preset: code with "preset-7" gives "brevin", "preset-7" without
    // code gives "preset-7", and neither gives "main".
    headers[MANAGED_AGENT_ID_HEADER] = packs.has(CODE_PACK_ID) ? 'brevin' : (presetRef ?? 'main');
    if (cluster) headers[MANAGED_CLUSTER_MODE_HEADER] = '1';
    if (packs.has(LEGAL_PACK_ID)) Object.assign(headers, MANAGED_LEGAL_HEADERS);
    if (packs.has(DESIGN_PACK_ID)) headers[MANAGED_DESIGN_MODE_HEADER] = '1';
  }
  return headers;
}

/** The scene is read before the wrapped resolver is awaited, so it reflects the run as the request left. */
export function withVerticalPackModelRequestHeaders(database: LedgerDatabase, resolveHeaders?: ModelRequestHeadersHook): ModelRequestHeadersHook {
  return async (request) => {
    // Only unreadable JSON is absorbed in there; an error from the query itself rejects the hook
    // before the wrapped resolver is called.
    const scene = frozenSceneHeaders(database, request);
    const wrapped = resolveHeaders === undefined ? undefined : await resolveHeaders(request);
    const headers: Record<string, string> = {};
    // Header names ignore case but object keys do not, so without lowering the name
    // "X-Ornik-Agent-Id" would stay beside the scene's own entry. A header that is kept retains
    // its spelling.
    for (const [name, value] of Object.entries(wrapped ?? {})) if (!OWNED_SCENE_HEADER_NAMES.has(name.toLowerCase())) headers[name] = value;
    // Spreading the scene last would not be enough alone, since it cannot remove an owned name for
    // which the scene has no value.
    return { ...headers, ...scene };
  };
}
