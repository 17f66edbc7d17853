import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { compareStoredText, LastRowRecords } from '../../../support/index.js';
import { canonicalRefsOnlyCompositionJson, RefsOnlyCapabilityCompositionSchema } from '../../../protocol/index.js';
import type { FreezeRunAgentCatalogInput, RunAgentCatalogs } from '../../../runtime/run-setup/index.js';
import {
  AgentProfilePolicySchema,
  DEFAULT_MEMBER_POLICY,
  MEMBER_DESCRIPTION_TEMPLATE,
  serializeAgentProfilePolicy,
  withConservativeCapabilities,
} from '../agent-directory/index.js';
import type { RunExpertCatalogPort } from './run-expert-catalog.js';

/** One saved agent as a run was admitted with it; its instructions are copied in the ledger only. */
export interface FrozenRunAgentCatalogEntry {
  readonly ordinal: number;
  readonly agentId: string;
  readonly profileRevision: null;
  readonly name: string;
  readonly description: string;
  readonly avatarRef: string | null;
  readonly policyJson: string;
  readonly compositionJson: string | null;
  readonly selected: false;
}

interface DelegatableAgentRow {
  readonly createdAt: string;
  readonly agentId: string;
  readonly name: string;
  readonly description: string | null;
  readonly avatarRef: string | null;
  readonly compositionJson: string | null;
  readonly policyJson: string;
}

const TextSchema = z.string();
const NullableTextSchema = z.string().nullable();

// Read as value lists: a catalog of hundreds of agents is read on every admission.
function delegatableAgentRow(values: readonly unknown[]): DelegatableAgentRow {
  const [agentId, name, description, avatarRef, compositionJson, policyJson, createdAt] = values;
  return Object.freeze({
    createdAt: TextSchema.parse(createdAt),
    agentId: TextSchema.parse(agentId),
    name: TextSchema.parse(name),
    description: NullableTextSchema.parse(description),
    avatarRef: NullableTextSchema.parse(avatarRef),
    compositionJson: NullableTextSchema.parse(compositionJson),
    policyJson: TextSchema.parse(policyJson),
  });
}

// Only agents with a member row are delegatable; conversable-only agents are not offered.
// In order of creation, then of id: sorted after the read, for an owner has a few dozen agents.
const DELEGATABLE_AGENTS_SQL = `SELECT a.agent_id, a.name, a.description, a.avatar_ref, a.composition_json, m.policy_json, a.created_at
FROM agents a JOIN agent_members m ON m.agent_id = a.agent_id
WHERE a.owner_id = ?`;

// One statement for every entry: the texts are copied inside the ledger, and
// only the normalised policy and composition come in, as [agentId, policy,
// composition] tuples whose positions are the ordinals.
const INSERT_ENTRIES_SQL = `INSERT INTO collaboration_run_saved_agent_catalog_entries
  (run_id, ordinal, agent_id, profile_revision, name, description, avatar_ref, policy_json, composition_json, instructions, selected)
SELECT ?, CAST(frozen.key AS INTEGER), a.agent_id, NULL, a.name,
  CASE WHEN a.description IS NULL OR a.description = '' THEN ? ELSE a.description END,
  a.avatar_ref, frozen.value ->> '$[1]', frozen.value ->> '$[2]', a.instructions, 0
FROM json_each(?) AS frozen JOIN agents a ON a.agent_id = frozen.value ->> '$[0]'`;

const DEFAULT_MEMBER_POLICY_JSON = serializeAgentProfilePolicy(DEFAULT_MEMBER_POLICY);

/** Texts normalised at most; an owner has a few dozen saved agents. */
const MAX_NORMALISED_TEXTS = 512;

/** A text's normalised form, kept: the same stored text always normalises the same way, and every send normalises the same few. */
class NormalisedTexts<Text extends string | null> {
  readonly #normalised = new Map<Text, Text>();
  readonly #normalise: (stored: Text) => Text;

  constructor(normalise: (stored: Text) => Text) {
    this.#normalise = normalise;
  }

  of(stored: Text): Text {
    let normalised = this.#normalised.get(stored);
    if (normalised === undefined) {
      normalised = this.#normalise(stored);
      if (this.#normalised.size >= MAX_NORMALISED_TEXTS) this.#normalised.clear();
      this.#normalised.set(stored, normalised);
    }
    return normalised;
  }
}

const NORMALIZED_POLICIES = new NormalisedTexts<string>((stored) => normalizedMemberPolicyJson(stored));
const STRIPPED_COMPOSITIONS = new NormalisedTexts<string | null>((stored) => stripMemoryBundleRefsFromCompositionJson(stored));

/**
 * Freezes the saved agents and fixed experts that a new run may delegate to.
 * Must run inside the transaction that inserts the run row: a second freeze,
 * a missing run or a refused expert throws and so rolls the admission back.
 * Given `records`, an agent's row read as it was last time is not parsed again.
 */
export function freezeRunAgentCatalog(
  database: LedgerDatabase,
  input: FreezeRunAgentCatalogInput,
  experts: RunExpertCatalogPort,
  records?: LastRowRecords<DelegatableAgentRow>,
): readonly FrozenRunAgentCatalogEntry[] {
  const rows = database
    .query(DELEGATABLE_AGENTS_SQL)
    .allValues(input.ownerId)
    .map((values) => (records === undefined ? delegatableAgentRow(values) : records.of(String(values[0]), values, delegatableAgentRow)))
    .sort((left, right) => compareStoredText(left.createdAt, right.createdAt) || compareStoredText(left.agentId, right.agentId));
  database.run(
    'INSERT INTO collaboration_run_agent_catalogs (run_id, owner_id, restricted_to_selected, created_at) VALUES (?, ?, 0, ?)',
    [input.runId, input.ownerId, input.createdAt],
  );
  const entries = rows.map((row, ordinal) =>
    catalogEntry(row, ordinal, NORMALIZED_POLICIES.of(row.policyJson), STRIPPED_COMPOSITIONS.of(row.compositionJson)),
  );
  if (entries.length > 0) {
    const frozen = JSON.stringify(entries.map((entry) => [entry.agentId, entry.policyJson, entry.compositionJson]));
    database.run(INSERT_ENTRIES_SQL, [input.runId, MEMBER_DESCRIPTION_TEMPLATE, frozen]);
  }
  experts.freeze(database, input.runId, input.experts);
  return entries;
}

function catalogEntry(row: DelegatableAgentRow, ordinal: number, policyJson: string, compositionJson: string | null): FrozenRunAgentCatalogEntry {
  return Object.freeze({
    ordinal,
    agentId: row.agentId,
    profileRevision: null,
    name: row.name,
    description: row.description === null || row.description === '' ? MEMBER_DESCRIPTION_TEMPLATE : row.description,
    avatarRef: row.avatarRef,
    policyJson,
    compositionJson,
    selected: false,
  });
}

/** Stored data never fails the freeze: a policy that does not parse whole becomes the default member policy. */
function normalizedMemberPolicyJson(stored: string): string {
  const json = parseJson(stored);
  const parsed = json === undefined ? undefined : AgentProfilePolicySchema.safeParse(json);
  return parsed?.success === true ? serializeAgentProfilePolicy(withConservativeCapabilities(parsed.data)) : DEFAULT_MEMBER_POLICY_JSON;
}

const MEMORY_BUNDLE_PREFIX = 'memory.';

/**
 * A run never inherits an agent's memory bundles. Anything that is not a
 * refs-only composition gives none; a composition left without bundles keeps
 * its canonical empty form.
 */
export function stripMemoryBundleRefsFromCompositionJson(stored: string | null): string | null {
  if (stored === null || stored === '') return null;
  const parsed = RefsOnlyCapabilityCompositionSchema.safeParse(parseJson(stored));
  if (!parsed.success) return null;
  const bundles = parsed.data.bundles.filter(
    ({ ref }) => ref.slice(0, MEMORY_BUNDLE_PREFIX.length).toLowerCase() !== MEMORY_BUNDLE_PREFIX,
  );
  return canonicalRefsOnlyCompositionJson({ bundles });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The run admissions' catalogs: the saved agents frozen here, the experts through their port. */
export function createRunAgentCatalogs(experts: RunExpertCatalogPort): RunAgentCatalogs {
  // Every admission reads the owner's same few agents.
  const records = new LastRowRecords<DelegatableAgentRow>();
  return Object.freeze({
    freezeRunAgentCatalog: (database: LedgerDatabase, input: FreezeRunAgentCatalogInput) => {
      freezeRunAgentCatalog(database, input, experts, records);
    },
    readRunExpertCatalog: (database: LedgerDatabase, runId: string) => experts.read(database, runId),
  });
}
