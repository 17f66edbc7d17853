/*
 * Completes earlier Quillary imports at start-up, in two independent passes over the ledger
 * database. The first treats each imported persona bundle as an anchor, derives the migrated agent
 * id from it, reads the bundle and the user snapshot, and hands persona text and preferred address
 * to the identity store's fill method. The second inserts an initialization receipt for each
 * workspace that has a kind but no receipt. Both can run at every start: the store decides whether
 * a field may be filled, and the receipt query passes over workspaces already done. Problems with
 * single rows are collected as strings in `issues` while the loop goes on.
 */
import { randomUUID } from 'node:crypto';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { validatePreferredUserAddressValue } from '../../../protocol/index.js';
import type { AgentIdentityAssetsStore, MigrationFillAction } from '../../collaboration/index.js';
import { resolveInitializationRecipe } from '../../work/index.js';
import { quillaryMigratedAgentId } from './quillary-migrated-ids.js';
import { quillaryErrorMessage } from './quillary-tree-rules.js';

/**
 * Double-quoted text is read as a JSON string, so an escape JSON does not know leaves the text as
 * written, quotes included. In single quotes a doubled quote stands for one: `'O''Neil'` gives
 * O'Neil.
 */
export function unquoteScalar(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // Not a JSON string: taken as written below.
    }
  }
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) return text.slice(1, -1).replaceAll("''", "'");
  return text;
}

/**
 * The key may contain dots, so `human.call` is one key. It must start in the first column, so the
 * indented `call:` of a nested block does not match.
 */
const FRONT_MATTER_LINE = /^([A-Za-z0-9._-]+):[ \t]*(.*)$/;

/** Only the flat "human.call" key is read; a nested "human" block is reported, not read. */
export function parseHumanCall(userMarkdown: string): { call: string | null; humanContainer: boolean } | null {
  // With a byte order mark left in place the first line would not equal `---`, and the front
  // matter would be missed.
  const text = userMarkdown.startsWith('\uFEFF') ? userMarkdown.slice(1) : userMarkdown;
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (lines[0] !== '---') return null;
  // The index test skips the opening line, which would otherwise be found as its own end.
  const end = lines.findIndex((line, index) => index > 0 && line.startsWith('---'));
  if (end < 0) return null;
  let call: string | null = null;
  let humanContainer = false;
  for (const line of lines.slice(1, end)) {
    const match = FRONT_MATTER_LINE.exec(line);
    if (match === null) continue;
    const key = match[1] as string;
    const value = (match[2] ?? '').trim();
    // An empty value opens an indented block and `{` an inline map; both count as a container. A
    // plain `human: Boss` is ignored.
    if (key === 'human' && (value === '' || value.startsWith('{'))) humanContainer = true;
    // The last non-empty value wins, and an empty `human.call:` does not clear an earlier one.
    if (key === 'human.call' && value !== '') call = unquoteScalar(value);
  }
  return { call, humanContainer };
}

/**
 * An empty result without issues means no name was given; with an issue, a name or file was there
 * but could not be used.
 */
export type QuillaryUserCallExtraction =
  | { status: 'value'; value: string; origin: 'user_call' | 'config_call_name'; issues: [] }
  | { status: 'empty'; issues: string[] };

function isMeaningfulCallValue(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The same rule the identity assets store applies to an address, so nothing it would refuse is offered. */
function validateOrIssue(value: string): { value: string } | { issue: string } {
  const check = validatePreferredUserAddressValue(value);
  return check.status === 'ok' ? { value: check.value } : { issue: `user_call_invalid:${check.code}` };
}

/**
 * Takes the name from the USER file first, then the configured one. A problem in the file ends the
 * search, so a configured name does not cover for front matter that cannot be read.
 */
export function extractQuillaryUserCall(input: { readonly userMarkdown: string | null; readonly configCallName: string | null }): QuillaryUserCallExtraction {
  let userCall: string | undefined;
  // A blank file is treated like an absent one and raises no issue.
  if (input.userMarkdown !== null && input.userMarkdown.trim() !== '') {
    const front = parseHumanCall(input.userMarkdown);
    if (front === null) return { status: 'empty', issues: ['user_frontmatter_unparsable'] };
    if (front.humanContainer) return { status: 'empty', issues: ['user_human_block_unsupported'] };
    const trimmed = front.call?.trim();
    if (isMeaningfulCallValue(trimmed)) userCall = trimmed;
  }
  const configTrimmed = input.configCallName?.trim();
  const configCall = isMeaningfulCallValue(configTrimmed) ? configTrimmed : undefined;
  const chosen = userCall ?? configCall;
  if (chosen === undefined) return { status: 'empty', issues: [] };
  // Two names that differ after trimming, such as Boss and Chief, yield neither. Equal names pass
  // and are credited to the USER file.
  if (userCall !== undefined && configCall !== undefined && userCall !== configCall) return { status: 'empty', issues: ['user_call_name_conflict'] };
  const checked = validateOrIssue(chosen);
  if ('issue' in checked) return { status: 'empty', issues: [checked.issue] };
  return { status: 'value', value: checked.value, origin: userCall !== undefined ? 'user_call' : 'config_call_name', issues: [] };
}

export interface QuillaryIdentityBackfillOutcome {
  sourceAgentId: string;
  agentId: string;
  persona: MigrationFillAction;
  preferredUserAddress: MigrationFillAction;
}

export interface QuillaryIdentityBackfillResult {
  agents: number;
  filled: { persona: number; preferredUserAddress: number };
  skipped: { persona: number; preferredUserAddress: number };
  issues: string[];
  outcomes: QuillaryIdentityBackfillOutcome[];
}

const IMPORT_ORIGIN = 'quillary_import';

/**
 * These two actions count as skipped. An action that is neither of them, nor a fill or rejection,
 * shows up only in `outcomes`.
 */
function isBenignSkip(action: MigrationFillAction): boolean {
  return action.action === 'skipped_configured' || action.action === 'skipped_cleared_by_user';
}

/**
 * Appends to the caller's `issues`. It needs the complete set of anchor ids, since any imported
 * user snapshot whose agent is not in the set is reported.
 */
export function scanOrphanUserSnapshots(database: LedgerDatabase, anchorAgentIds: ReadonlySet<string>, issues: string[]): void {
  const rows = database.query("SELECT owner_id, agent_id FROM agent_memory_snapshots WHERE kind = 'user' AND source = ? ORDER BY agent_id").all(IMPORT_ORIGIN) as {
    agent_id: string;
  }[];
  for (const row of rows) if (!anchorAgentIds.has(row.agent_id)) issues.push(`user_snapshot_without_persona_anchor:${row.agent_id}`);
}

/** Fills imported agents' persona and preferred address from the imported rows, where the store's fill rule lets it. */
export function backfillQuillaryAgentIdentityAssets(input: {
  readonly database: LedgerDatabase;
  readonly migrationPort: Pick<AgentIdentityAssetsStore, 'fillFromMigration'>;
}): QuillaryIdentityBackfillResult {
  const { database } = input;
  const result: QuillaryIdentityBackfillResult = {
    agents: 0,
    filled: { persona: 0, preferredUserAddress: 0 },
    skipped: { persona: 0, preferredUserAddress: 0 },
    issues: [],
    outcomes: [],
  };
  // DISTINCT folds several revisions of a bundle into one anchor, so an agent is handled once per
  // owner.
  const anchors = database
    .query('SELECT DISTINCT owner_id, source_agent_id FROM owner_imported_capability_bundles WHERE origin = ? ORDER BY source_agent_id, owner_id')
    .all(IMPORT_ORIGIN) as { owner_id: string; source_agent_id: string }[];
  // With more than one owner the pass returns before any fill and before the orphan scan.
  if (new Set(anchors.map((anchor) => anchor.owner_id)).size > 1) {
    result.issues.push('identity_asset_owner_ambiguous');
    return result;
  }
  const anchorAgentIds = new Set<string>();
  for (const anchor of anchors) {
    const sourceAgentId = anchor.source_agent_id;
    const agentId = quillaryMigratedAgentId(sourceAgentId);
    // Added before the row check, so an agent without a row is reported as missing but its
    // snapshot is not also called an orphan.
    anchorAgentIds.add(agentId);
    if (database.query('SELECT 1 AS found FROM agents WHERE agent_id = ? AND owner_id = ?').get(agentId, anchor.owner_id) === null) {
      result.issues.push(`agent_row_missing:${sourceAgentId}`);
      continue;
    }
    result.agents += 1;
    const bundleRef = `quillary:${sourceAgentId}:persona`;
    // Picks the lowest revision present. The reference must match the one the persona bundle was
    // built with.
    const bundle = database
      .query('SELECT content, revision FROM owner_imported_capability_bundles WHERE owner_id = ? AND bundle_ref = ? AND origin = ? ORDER BY revision LIMIT 1')
      .get(anchor.owner_id, bundleRef, IMPORT_ORIGIN) as { content: string; revision: number } | null;
    const snapshot = database
      .query("SELECT content, source_ref FROM agent_memory_snapshots WHERE agent_id = ? AND owner_id = ? AND kind = 'user' AND source = ?")
      .get(agentId, anchor.owner_id, IMPORT_ORIGIN) as { content: string; source_ref: string | null } | null;
    let preferredUserAddress: string | undefined;
    if (snapshot !== null) {
      // No configured name is available here, so the name conflict cannot arise. An issue with the
      // address is recorded and the persona is still offered.
      const extraction = extractQuillaryUserCall({ userMarkdown: snapshot.content, configCallName: null });
      for (const issue of extraction.issues) result.issues.push(`${issue}:${sourceAgentId}`);
      if (extraction.status === 'value') preferredUserAddress = extraction.value;
    }
    // The default of 1 only serves the reference text below; the persona anchor is left out when
    // there is no bundle.
    const revision = bundle?.revision ?? 1;
    // A missing value is left out of the call rather than passed as undefined. Without a snapshot
    // reference, the source of agent `writer` reads `bundle:quillary:writer:persona@1`.
    const outcome = input.migrationPort.fillFromMigration({
      ownerId: anchor.owner_id,
      agentId,
      ...(bundle === null ? {} : { personaText: bundle.content }),
      ...(preferredUserAddress === undefined ? {} : { preferredUserAddress }),
      provenance: {
        source: IMPORT_ORIGIN,
        sourceRef: snapshot?.source_ref ?? `bundle:${bundleRef}@${revision}`,
        ...(bundle === null ? {} : { personaAnchor: { sourceAgentId, bundleRef, revision: bundle.revision } }),
      },
    });
    // Each field is judged by itself, so one can be filled while the other is skipped or rejected.
    for (const field of ['persona', 'preferredUserAddress'] as const) {
      const action = outcome[field];
      if (action.action === 'rejected') result.issues.push(`identity_asset_rejected:${sourceAgentId}:${action.reason}`);
      else if (action.action === 'fill') result.filled[field] += 1;
      else if (isBenignSkip(action)) result.skipped[field] += 1;
    }
    result.outcomes.push({ sourceAgentId, agentId, persona: outcome.persona, preferredUserAddress: outcome.preferredUserAddress });
  }
  // Runs last because the set of anchor ids is complete only after the loop.
  scanOrphanUserSnapshots(database, anchorAgentIds, result.issues);
  return result;
}

export interface QuillaryReceiptBackfillResult {
  /**
   * Workspaces found without a receipt, whether or not one could then be written.
   */
  workspaces: number;
  filled: number;
  issues: string[];
}

/** Gives every workspace with an initialization kind and no receipt one receipt. */
export function backfillQuillaryWorkspaceInitializationReceipts(input: { readonly database: LedgerDatabase; readonly now?: () => string }): QuillaryReceiptBackfillResult {
  const { database } = input;
  // NOT EXISTS is what makes the pass repeatable: a workspace with a receipt is not selected
  // again.
  const rows = database
    .query(
      `SELECT workspace_id, initialization_kind FROM work_workspaces w
       WHERE initialization_kind IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM work_workspace_initializations i WHERE i.workspace_id = w.workspace_id)
       ORDER BY rowid`,
    )
    .all() as { workspace_id: string; initialization_kind: string }[];
  // Returns before the owner lookup, so a missing owner is reported only when there are receipts
  // to write.
  if (rows.length === 0) return { workspaces: 0, filled: 0, issues: [] };
  // The first principal by row order is named as the actor on every receipt of this run.
  const owner = database.query('SELECT principal_id FROM identity_personal_principals ORDER BY rowid LIMIT 1').get() as { principal_id?: unknown } | null;
  if (typeof owner?.principal_id !== 'string') return { workspaces: rows.length, filled: 0, issues: ['initialization_receipt_owner_missing'] };
  // Read once, so all receipts of one run carry the same time.
  const at = input.now?.() ?? new Date().toISOString();
  const result: QuillaryReceiptBackfillResult = { workspaces: rows.length, filled: 0, issues: [] };
  for (const row of rows) {
    const recipe = resolveInitializationRecipe(row.initialization_kind);
    // An unknown kind gets no receipt, so the workspace is selected and reported again at the next
    // start.
    if (recipe === null) {
      result.issues.push(`initialization_receipt_recipe_unknown:${row.initialization_kind}`);
      continue;
    }
    // The try block covers one row, so a failed insert is recorded and the remaining workspaces
    // still get their turn.
    try {
      // Accepted paths and choices are stored as empty lists, and each receipt gets fresh random
      // ids for itself and its command.
      database.run(
        `INSERT INTO work_workspace_initializations
           (initialization_id, workspace_id, kind, recipe_id, recipe_revision, actor_owner_id, applied_at, accepted_paths_json, choices_json, command_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, '[]', '[]', ?)`,
        [randomUUID(), row.workspace_id, row.initialization_kind, recipe.recipeId, recipe.recipeRevision, owner.principal_id, at, randomUUID()],
      );
      result.filled += 1;
    } catch (error) {
      result.issues.push(`initialization_receipt_insert_failed:${row.workspace_id}:${error instanceof Error && error.message !== '' ? error.message : quillaryErrorMessage(undefined)}`);
    }
  }
  return result;
}
