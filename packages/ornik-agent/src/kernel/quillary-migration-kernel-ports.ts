/*
 * Writes agents, personas, memories and projects of an earlier product into the ledger and the
 * account's folders, so that an interrupted or repeated import meets its own work again. Agents
 * get an id derived from their source id; an agent found under it is reused, and a new one is
 * created under the first free name. Memory files and identity assets follow once the agent is
 * saved, and their troubles are counted or noted instead of failing the import. Projects are
 * bound, copied or given a new folder, then initialized, trusted and archived in that order. A
 * second factory offers the same ports as a record that opens the database only when a member is
 * read.
 */
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { LedgerDatabase } from '../ledger/index.js';
import {
  AGENT_NAME_MAX_LENGTH,
  CreateAgentPresetCommandSchema,
  RefsOnlyCapabilityCompositionSchema,
  UpdateAgentPresetCommandSchema,
  type RefsOnlyCapabilityComposition,
} from '../protocol/index.js';
import {
  compositionBytesExcludingPersona,
  ImportedCapabilityBundleRegistry,
  personaBudgetRejection,
  RuntimeAgents,
  createAgentIdentityAssetsStore,
  type AgentCompositionChecks,
  type AgentIdentityAssetsStore,
} from '../capabilities/collaboration/index.js';
import {
  bindQuillaryFinancialMigration,
  copyQuillaryWorkspaceTree,
  quillaryErrorMessage,
  quillaryMigratedAgentId,
  quillaryMigrateCommandId,
  sanitizeQuillaryFilenameComponent,
  writeImportedWorkspaceInstructions,
  type QuillaryAgentIdentityInput,
  type QuillaryAgentIdentityResult,
  type QuillaryIdentityFillResult,
  type QuillaryMigrationKernelPorts,
  type QuillaryPersonaBundle,
  type QuillaryWorkspaceCopyReport,
  type QuillaryWorkspaceCreateInput,
} from '../capabilities/migration/index.js';
import { CAPABILITY_COMPOSITION_AGENT_CHECKS } from '../capabilities/skills/index.js';
import { activateVerticalPackForInitializationKind, type VerticalPackActivationStore, type VerticalPackRegistry } from '../capabilities/vertical-packs/index.js';
import {
  readManagedRootDirectoryNames,
  resolveInitializationRecipe,
  resolveManagedProjectSlug,
  RuntimeWorkspaces,
  WORKSPACE_DISPLAY_NAME_MAX_LENGTH,
} from '../capabilities/work/index.js';
import { cutCodePoints } from '../support/index.js';

/** A memory snapshot holds at most this many UTF-16 units. */
export const QUILLARY_MEMORY_SNAPSHOT_MAX_UNITS = 65_536;

/**
 * Narrowed to the one call an import needs, so the ports cannot reach the rest of the store.
 */
export type QuillaryIdentityAssetsMigrationPort = Pick<AgentIdentityAssetsStore, 'fillFromMigration'>;

export interface QuillaryMigrationVerticalPacks {
  readonly registry: VerticalPackRegistry;
  readonly activationStore: VerticalPackActivationStore;
}

export interface QuillaryMigrationKernelPortsOptions {
  /** Without it no identity asset is filled. */
  readonly identityAssets?: QuillaryIdentityAssetsMigrationPort;
  /** Without it no pack is activated and no financial expert is available. */
  readonly verticalPacks?: QuillaryMigrationVerticalPacks;
  /**
   * Used when agents are saved. The identity asset port is built separately and carries its own
   * checks.
   */
  readonly checks?: AgentCompositionChecks;
  /**
   * Injected so that the times written to snapshots, kinds and receipts can be fixed; the system
   * clock is the default.
   */
  readonly now?: () => Date;
}

/** The "projects" folder beside "runtime" in the account root. */
export function defaultManagedProjectsRoot(dataDirectory: string): string {
  // For example, "/home/a/account/runtime" gives "/home/a/account/projects".
  return join(dirname(dataDirectory), 'projects');
}

/**
 * Lies inside the runtime folder, unlike the managed projects, which sit beside it. The memory
 * copies go into its "archive" folder.
 */
export function migrationArchiveRoot(dataDirectory: string): string {
  return join(dataDirectory, 'ornik-agent', 'migration', 'import');
}

/**
 * The owner the import works for: the personal principal with the lowest rowid. Null means there
 * is none yet, and callers differ in what they make of it: saving an agent or writing a receipt
 * throws, the existence check answers false, and memory snapshots are skipped.
 */
function personalPrincipal(database: LedgerDatabase): string | null {
  const row = database.query('SELECT principal_id FROM identity_personal_principals ORDER BY rowid LIMIT 1').get() as { principal_id?: unknown } | null;
  return typeof row?.principal_id === 'string' ? row.principal_id : null;
}

/**
 * The existence check finds a stored persona by this ref, so a bundle handed to
 * createAgentIdentity must carry the same form, such as "quillary:writer:persona".
 */
function personaBundleRef(sourceAgentId: string): string {
  return `quillary:${sourceAgentId}:persona`;
}

/**
 * Blank text becomes undefined so that the field is left out of the command instead of being sent
 * empty: "  " gives undefined, " a " gives "a".
 */
function trimmedOrUndefined(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

function agentDirectory(database: LedgerDatabase, ownerId: string, checks: AgentCompositionChecks, now: () => Date): RuntimeAgents {
  // The directory checks compositions against the owner's bundles as the import has just written them.
  return new RuntimeAgents({ database, ownerId, checks, now });
}

export function createQuillaryIdentityAssetsMigrationPort(
  database: LedgerDatabase,
  checks: AgentCompositionChecks = CAPABILITY_COMPOSITION_AGENT_CHECKS,
): QuillaryIdentityAssetsMigrationPort {
  const store = createAgentIdentityAssetsStore({ database, checks });
  // Wrapped in a function so that the method is still called on its store when the port is passed
  // around.
  return { fillFromMigration: (input) => store.fillFromMigration(input) };
}

export interface FillIdentityAssetsForMigratedAgentInput {
  readonly sourceAgentId: string;
  readonly agentId: string;
  readonly personaText?: string;
  readonly preferredUserAddress?: string;
  /**
   * Falls back to the persona bundle and its revision, for example
   * "bundle:quillary:writer:persona@1".
   */
  readonly provenanceSourceRef?: string;
}

/**
 * Passes the persona text and the user's form of address to the port and sums up its answer. The
 * values are extras to an agent that is already saved, so a port that throws adds an issue and
 * does not fail the import.
 */
export function fillIdentityAssetsForMigratedAgent(
  port: QuillaryIdentityAssetsMigrationPort | undefined,
  database: LedgerDatabase,
  input: FillIdentityAssetsForMigratedAgentInput,
): QuillaryIdentityFillResult {
  // No port means no fill was wanted, so this is not reported as an issue.
  if (port === undefined) return { fills: 0, skips: 0, issues: [] };
  // The owner comes from the agent's own row, which also shows whether the agent exists at all.
  const row = database.query('SELECT owner_id FROM agents WHERE agent_id = ?').get(input.agentId) as { owner_id?: unknown } | null;
  if (typeof row?.owner_id !== 'string') return { fills: 0, skips: 0, issues: ['identity_asset_agent_missing'] };
  const bundleRef = personaBundleRef(input.sourceAgentId);
  try {
    // Absent values are left out, not passed as undefined. The persona anchor ties the text to its
    // bundle and is therefore sent only along with a persona text.
    const outcome = port.fillFromMigration({
      ownerId: row.owner_id,
      agentId: input.agentId,
      ...(input.personaText === undefined ? {} : { personaText: input.personaText }),
      ...(input.preferredUserAddress === undefined ? {} : { preferredUserAddress: input.preferredUserAddress }),
      provenance: {
        source: 'quillary_import',
        sourceRef: input.provenanceSourceRef ?? `bundle:${bundleRef}@1`,
        ...(input.personaText === undefined ? {} : { personaAnchor: { sourceAgentId: input.sourceAgentId, bundleRef } }),
      },
    });
    const result: QuillaryIdentityFillResult = { fills: 0, skips: 0, issues: [] };
    // A value the user has set or cleared wins over the import and counts as a skip. Other
    // outcomes count as nothing, so a filled persona beside a configured address gives one fill
    // and one skip.
    for (const field of [outcome.persona, outcome.preferredUserAddress]) {
      if (field.action === 'fill') result.fills += 1;
      else if (field.action === 'skipped_configured' || field.action === 'skipped_cleared_by_user') result.skips += 1;
      else if (field.action === 'rejected') result.issues.push(`identity_asset_rejected:${field.reason}`);
    }
    return result;
  } catch (error) {
    return { fills: 0, skips: 0, issues: [`identity_asset_port_failed:${quillaryErrorMessage(error)}`] };
  }
}

/** Makes the saved agent's composition name the persona bundle, after the bundles it already has, when it fits the persona budget. */
export function ensureMigratedPersonaComposition(
  database: LedgerDatabase,
  presetRef: string,
  ownerId: string,
  persona: Pick<QuillaryPersonaBundle, 'bundleRef' | 'revision' | 'content'> | undefined,
  checks: AgentCompositionChecks = CAPABILITY_COMPOSITION_AGENT_CHECKS,
  now: () => Date = () => new Date(),
): void {
  if (persona === undefined) return;
  // A missing row and an empty column both lead to an empty composition. Stored text that does not
  // parse throws here, before anything is written.
  const row = database.query('SELECT composition_json FROM agents WHERE owner_id = ? AND agent_id = ?').get(ownerId, presetRef) as {
    composition_json?: unknown;
  } | null;
  const stored = row?.composition_json;
  const composition: RefsOnlyCapabilityComposition =
    stored === undefined || stored === null ? { bundles: [] } : RefsOnlyCapabilityCompositionSchema.parse(JSON.parse(String(stored)));
  // Makes a repeated import harmless: the bundle is not listed twice and the agent's updated_at
  // stays as it was.
  if (composition.bundles.some((bundle) => bundle.ref === persona.bundleRef && bundle.revision === persona.revision)) return;
  // Tested against the bundles the agent has now, so a persona that would fit a new agent may be
  // left out of one with a large composition.
  if (!personaFitsBudget(database, ownerId, composition, persona)) return;
  // The update carries the whole list, so the present bundles must be repeated in it or they would
  // be dropped; the persona goes last.
  const command = UpdateAgentPresetCommandSchema.parse({
    type: 'agent.preset.update',
    commandId: quillaryMigrateCommandId(presetRef, 'composition'),
    agentId: presetRef,
    composition: { bundles: [...composition.bundles.map(({ ref, revision }) => ({ ref, revision })), { ref: persona.bundleRef, revision: persona.revision }] },
  });
  database.transaction(() => {
    const outcome = agentDirectory(database, ownerId, checks, now).updatePreset(command);
    // A refusal comes back as a value. Throwing turns it into an error, as otherwise the import
    // would go on as though the persona were in place.
    if (!outcome.ack.accepted) throw new Error(outcome.ack.code);
  });
}

/**
 * Whether an imported persona may become the agent's persona beside the bundles it has: one past the budget is kept
 * in the registry, where the identity fill finds and refuses it by its reason, but never handed to the agent's runs.
 */
function personaFitsBudget(
  database: LedgerDatabase,
  ownerId: string,
  composition: RefsOnlyCapabilityComposition | null,
  persona: Pick<QuillaryPersonaBundle, 'content'>,
): boolean {
  // The rejection is null when the persona fits. A new agent passes a null composition, having no
  // other bundles to count.
  return personaBudgetRejection(persona.content, compositionBytesExcludingPersona(database, ownerId, composition)) === null;
}

export interface MigratedPresetInput {
  readonly sourceAgentId: string;
  readonly label: string;
  readonly description?: string | null;
  readonly systemPrompt?: string | null;
  /**
   * Stored in the registry even when the budget keeps it out of the composition.
   */
  readonly personaBundle?: QuillaryPersonaBundle;
}

/**
 * Serves twice: as the refusal code that leads to the next candidate name, and as the error once
 * the candidates run out.
 */
const NAME_CONFLICT = 'agent_name_conflict';
const NAME_SUFFIX_UNITS = 8;

/** At most `units` 16-bit units of the text, never half a character, without the blanks the cut leaves at its end. */
function cutToUnits(text: string, units: number): string {
  // The trim applies only after a cut; a text that already fits is returned unchanged.
  return text.length <= units ? text : cutCodePoints(text, units).trimEnd();
}

/**
 * The names tried for a migrated agent: its label, then the label with a short and with the whole source id.
 * The earlier product took names this one does not (blank, or longer than a saved agent's name), so a blank
 * label gives way to the source id and a long one is cut to leave its suffix room.
 */
function migratedNameCandidates(label: string, sourceAgentId: string): string[] {
  const base = label.trim() === '' ? sourceAgentId : label.trim();
  // Room is kept for the suffix and its hyphen. With a limit of 80 and the suffix "long-aga", a
  // label of 100 letters is cut to 71, giving 71 + 1 + 8 = 80. A suffix longer than the limit
  // leaves no room for the label, and the outer cut then shortens the suffix itself.
  const named = (suffix: string) => cutToUnits(`${cutToUnits(base, Math.max(0, AGENT_NAME_MAX_LENGTH - suffix.length - 1))}-${suffix}`, AGENT_NAME_MAX_LENGTH);
  // A source id of 8 units or fewer makes the last two candidates equal, so the same name is
  // simply tried twice.
  return [cutToUnits(base, AGENT_NAME_MAX_LENGTH), named(sourceAgentId.slice(0, NAME_SUFFIX_UNITS)), named(sourceAgentId)];
}

/** The saved agent of a source agent: reused as it stands when it exists, else created under the first free name. */
export function createOrReuseMigratedPreset(
  database: LedgerDatabase,
  preset: MigratedPresetInput,
  checks: AgentCompositionChecks = CAPABILITY_COMPOSITION_AGENT_CHECKS,
  now: () => Date = () => new Date(),
): string {
  // Depends on the source id alone, not on the label, so a later import finds the agent even after
  // the user renamed it.
  const presetRef = quillaryMigratedAgentId(preset.sourceAgentId);
  const ownerId = personalPrincipal(database);
  // Checked before the first write, as bundles and agents both need an owner.
  if (ownerId === null) throw new Error('owner_principal_missing');
  const description = trimmedOrUndefined(preset.description);
  const instructions = trimmedOrUndefined(preset.systemPrompt);
  const persona = preset.personaBundle;
  // Stores the persona text under its ref and revision. Repeating the same text is accepted, while
  // other text under the same pair throws, which ends the import of this agent before its
  // composition is touched.
  const appendPersona = (): void => {
    if (persona === undefined) return;
    new ImportedCapabilityBundleRegistry(database).appendImported(
      { ownerId, bundleRef: persona.bundleRef, revision: persona.revision, content: persona.content, sourceAgentId: preset.sourceAgentId },
      now,
    );
  };
  // Found agents keep their name, description and instructions; of the given preset only the
  // persona is still used. It is stored first, because the composition added next refers to it.
  if (database.query('SELECT 1 AS found FROM agents WHERE agent_id = ?').get(presetRef) !== null) {
    database.transaction(appendPersona);
    ensureMigratedPersonaComposition(database, presetRef, ownerId, persona, checks, now);
    return presetRef;
  }
  // Has to come before the create command, whose composition is checked against the stored
  // bundles.
  appendPersona();
  const directory = agentDirectory(database, ownerId, checks, now);
  // Tries the names in order. The ordinal goes into the command id, so each attempt is a command
  // of its own and not a repeat of the one refused before it.
  for (const [ordinal, name] of migratedNameCandidates(preset.label, preset.sourceAgentId).entries()) {
    // A persona past the budget leaves the composition empty, and the agent is created all the
    // same.
    const command = CreateAgentPresetCommandSchema.parse({
      type: 'agent.preset.create',
      commandId: quillaryMigrateCommandId(presetRef, String(ordinal) as '0' | '1' | '2'),
      agentId: presetRef,
      name,
      ...(description === undefined ? {} : { description }),
      ...(instructions === undefined ? {} : { instructions }),
      composition: { bundles: persona === undefined || !personaFitsBudget(database, ownerId, null, persona) ? [] : [{ ref: persona.bundleRef, revision: persona.revision }] },
    });
    const outcome = directory.createPreset(command);
    if (outcome.ack.accepted) return presetRef;
    // Only a taken name is worth another try. Any other refusal would meet the next name as well,
    // so it is thrown at once.
    if (outcome.ack.code !== NAME_CONFLICT) throw new Error(outcome.ack.code);
  }
  throw new Error(NAME_CONFLICT);
}

/**
 * The earlier product kept projects without a name, or with one longer than a workspace's: a nameless one is
 * named after its folder (blank when it has none yet), a long one is cut.
 */
function workspaceNameOf(input: Pick<QuillaryWorkspaceCreateInput, 'displayName' | 'rootPath'>): string {
  // A blank name with the root "/x/charts" gives "charts"; with no root it stays blank, and
  // createWorkspace fills it in once the folder is known.
  const name = input.displayName.trim() === '' && input.rootPath !== null ? basename(input.rootPath) : input.displayName.trim();
  return cutToUnits(name, WORKSPACE_DISPLAY_NAME_MAX_LENGTH);
}

/**
 * Taken over the snapshot text as stored, after any cut, so it can differ from a digest of the
 * source file.
 */
function sha256Digest(text: string): string {
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

export function createQuillaryMigrationKernelPorts(
  workspaces: RuntimeWorkspaces,
  dataDirectory: string,
  database: LedgerDatabase,
  managedProjectsRoot: string = defaultManagedProjectsRoot(dataDirectory),
  options: QuillaryMigrationKernelPortsOptions = {},
): QuillaryMigrationKernelPorts {
  const checks = options.checks ?? CAPABILITY_COMPOSITION_AGENT_CHECKS;
  const now = options.now ?? (() => new Date());
  // One source ref covers both values: when an address is given, its ref is recorded for the
  // persona text too, otherwise the bundle default applies.
  const fill = (sourceAgentId: string, agentId: string, personaText: string | undefined, address: QuillaryAgentIdentityInput['preferredUserAddress']) =>
    fillIdentityAssetsForMigratedAgent(options.identityAssets, database, {
      sourceAgentId,
      agentId,
      ...(personaText === undefined ? {} : { personaText }),
      ...(address === undefined ? {} : { preferredUserAddress: address.value, provenanceSourceRef: address.sourceRef }),
    });

  // Shared by the writer below and by memoryArchiveFolders, which must look at the same place.
  const memoryArchive = join(migrationArchiveRoot(dataDirectory), 'archive');
  // Archives each file and stores its text as a snapshot, adding to the counts in the result it is
  // given. The two steps fail separately: a file that cannot be copied may still be stored, and
  // one bad file does not stop the next.
  const writeMemoryFiles = (input: QuillaryAgentIdentityInput, agentId: string, result: QuillaryAgentIdentityResult): void => {
    const files = input.memoryFiles ?? [];
    // Returns before any folder is made, so agents without memories leave no trace in the archive.
    if (files.length === 0) return;
    // The name becomes a directory: made safe as one component so it cannot leave the archive.
    const archive = join(memoryArchive, sanitizeQuillaryFilenameComponent(input.memoryArchiveName ?? input.sourceAgentId));
    const ownerId = personalPrincipal(database);
    for (const memory of files) {
      try {
        mkdirSync(archive, { recursive: true });
        copyFileSync(memory.absolutePath, join(archive, sanitizeQuillaryFilenameComponent(memory.file)));
        // Counts archived copies, not snapshots; a blank file is counted here although it stores
        // nothing below.
        result.memoryFiles += 1;
      } catch {
        // The archive copy is for the record only.
      }
      try {
        let content = readFileSync(memory.absolutePath, 'utf8');
        // A file of 70,000 units is stored with at most 65,536, while its archived copy stays
        // whole.
        if (content.length > QUILLARY_MEMORY_SNAPSHOT_MAX_UNITS) {
          // Cut between characters: half an emoji would be stored as bytes that are not UTF-8.
          content = cutCodePoints(content, QUILLARY_MEMORY_SNAPSHOT_MAX_UNITS);
          result.memorySnapshotTruncations += 1;
        }
        if (content.trim() === '' || ownerId === null) continue;
        const at = now().toISOString();
        // There is one snapshot per agent and kind, so of two files of the same kind the later one
        // in the list remains. On such a replacement captured_at keeps the first time and only
        // updated_at moves.
        database.run(
          `INSERT INTO agent_memory_snapshots (owner_id, agent_id, kind, title, content, content_digest, source, source_ref, captured_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'quillary_import', ?, ?, ?)
           ON CONFLICT (agent_id, kind) DO UPDATE SET
             title = excluded.title, content = excluded.content, content_digest = excluded.content_digest,
             source_ref = excluded.source_ref, updated_at = excluded.updated_at`,
          [ownerId, agentId, memory.kind, memory.file, content, sha256Digest(content), memory.absolutePath, at, at],
        );
      } catch {
        // An unreadable or unstorable memory file leaves no snapshot; the import goes on.
      }
    }
  };

  // Records the kind, activates its pack and writes the receipt, in that order. A failure in a
  // later step leaves the earlier ones in place, and a call repeated with the same wanted id runs
  // through them again. The resumed flag then prevents a second receipt.
  const initialize = (workspaceId: string, kind: string, resumed: boolean): void => {
    const at = now().toISOString();
    try {
      database.run('UPDATE work_workspaces SET initialization_kind = ?, updated_at = ? WHERE workspace_id = ?', [kind, at, workspaceId]);
    } catch (error) {
      throw new Error(`workspace-initialization-kind-update-failed:${quillaryErrorMessage(error)}`);
    }
    if (options.verticalPacks !== undefined) {
      // Runs on a resumed creation too, since the first attempt may have stopped before it.
      activateVerticalPackForInitializationKind({ ...options.verticalPacks, workspaceId, kind, activatedAt: at });
    }
    const recipe = resolveInitializationRecipe(kind);
    // By now the kind is saved, so a workspace of an unknown kind keeps it even though the call
    // fails.
    if (recipe === null) throw new Error(`workspace-initialization-recipe-missing:${kind}`);
    const ownerId = personalPrincipal(database);
    if (ownerId === null) throw new Error('workspace-initialization-receipt-owner-missing');
    // A creation resumed under its own id keeps the receipt its first attempt wrote.
    if (resumed && database.query('SELECT 1 AS found FROM work_workspace_initializations WHERE workspace_id = ? AND kind = ?').get(workspaceId, kind) !== null) return;
    try {
      // The receipt lists no accepted paths and no choices, as nobody picked any during an import.
      database.run(
        `INSERT INTO work_workspace_initializations
           (initialization_id, workspace_id, kind, recipe_id, recipe_revision, actor_owner_id, applied_at, accepted_paths_json, choices_json, command_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, '[]', '[]', ?)`,
        [randomUUID(), workspaceId, kind, recipe.recipeId, recipe.recipeRevision, ownerId, at, randomUUID()],
      );
    } catch (error) {
      throw new Error(`workspace-initialization-receipt-failed:${quillaryErrorMessage(error)}`);
    }
  };

  const ports: QuillaryMigrationKernelPorts = {
    // False both for an unknown workspace and for one in any other lifecycle state.
    workspaceActive(workspaceId) {
      const row = database.query('SELECT lifecycle FROM work_workspaces WHERE workspace_id = ?').get(workspaceId) as { lifecycle?: unknown } | null;
      return row?.lifecycle === 'active';
    },

    // Tells whether an earlier import of this agent is complete. A row in agents is not enough:
    // the agent must also have a preset row, a member row or a stashed retired member. The persona
    // is checked only when asked for, so an agent imported without one can still count as
    // complete.
    agentIdentityExists(sourceAgentId, expected = {}) {
      const ownerId = personalPrincipal(database);
      if (ownerId === null) return false;
      const agentId = quillaryMigratedAgentId(sourceAgentId);
      const row = database
        .query(
          `SELECT retired_member_json IS NOT NULL AS stashed,
             EXISTS (SELECT 1 FROM agent_presets WHERE agent_id = a.agent_id) AS preset,
             EXISTS (SELECT 1 FROM agent_members WHERE agent_id = a.agent_id) AS member
           FROM agents a WHERE a.agent_id = ? AND a.owner_id = ?`,
        )
        .get(agentId, ownerId) as { stashed?: unknown; preset?: unknown; member?: unknown } | null;
      if (row === null || !(Number(row.stashed) === 1 || Number(row.preset) === 1 || Number(row.member) === 1)) return false;
      if (expected.personaBundle !== true) return true;
      // Looks in the registry and not in the composition, so a persona kept out by the budget
      // still counts as imported.
      return (
        database
          .query('SELECT 1 AS found FROM owner_imported_capability_bundles WHERE owner_id = ? AND bundle_ref = ? AND revision = 1')
          .get(ownerId, personaBundleRef(sourceAgentId)) !== null
      );
    },

    // Saves the agent first, because the snapshots and identity assets are stored under its id. An
    // error there rejects the call before any memory file is copied.
    async createAgentIdentity(input) {
      const agentId = createOrReuseMigratedPreset(
        database,
        {
          sourceAgentId: input.sourceAgentId,
          label: input.label,
          description: input.description,
          systemPrompt: input.instructions,
          ...(input.personaBundle === undefined ? {} : { personaBundle: input.personaBundle }),
        },
        checks,
        now,
      );
      // personaBundles says that a persona was handed in and stored, not that the agent's
      // composition names it.
      const result: QuillaryAgentIdentityResult = {
        agentId,
        personaBundles: input.personaBundle === undefined ? 0 : 1,
        memoryFiles: 0,
        memorySnapshotTruncations: 0,
        identityAssets: { fills: 0, skips: 0, issues: [] },
      };
      writeMemoryFiles(input, agentId, result);
      // Receives the persona text even when the composition left it out, which is how the reason
      // for the refusal reaches the result.
      result.identityAssets = fill(input.sourceAgentId, agentId, input.personaBundle?.content, input.preferredUserAddress);
      return result;
    },

    fillIdentityAssets(input) {
      // Derives the id without creating anything; for a source agent that was not imported, the
      // result carries the issue "identity_asset_agent_missing".
      return fill(input.sourceAgentId, quillaryMigratedAgentId(input.sourceAgentId), input.personaText, input.preferredUserAddress);
    },

    // Settles the folder, creates or finds its workspace, then applies kind, trust, archiving and
    // instructions. A folder the user had already bound ends the call early, before any of those
    // settings could change it.
    async createWorkspace(input: QuillaryWorkspaceCreateInput) {
      let folder: string;
      let copy: QuillaryWorkspaceCopyReport | undefined;
      const displayName = workspaceNameOf(input);
      // Without a wanted id the slug avoids the names already in the managed root. With one, the
      // id is added to the slug and the root is not listed, so a repeated call arrives at the same
      // folder instead of making another.
      if (input.rootPath === null) {
        const taken = input.workspaceId === undefined ? readManagedRootDirectoryNames(managedProjectsRoot) : [];
        const slug = resolveManagedProjectSlug(displayName, taken);
        folder = join(managedProjectsRoot, input.workspaceId === undefined ? slug : `${slug}-${input.workspaceId}`);
        mkdirSync(folder, { recursive: true });
      } else if (input.copySourceRoot !== undefined && input.copySourceRoot === input.rootPath) {
        // Equal root and source paths ask for a copy. The workspace is then bound to the copy in
        // the managed root, and the source folder keeps its place.
        folder = join(managedProjectsRoot, resolveManagedProjectSlug(displayName, readManagedRootDirectoryNames(managedProjectsRoot)));
        copy = copyQuillaryWorkspaceTree(input.copySourceRoot, folder);
      } else {
        folder = input.rootPath;
      }
      // Creating can answer with a workspace that already exists for the folder, so the status and
      // the returned id both need checking before anything is changed.
      const outcome = workspaces.create({
        ...(input.workspaceId === undefined ? {} : { workspaceId: input.workspaceId }),
        // A nameless project without a folder of its own is named after the one made for it.
        displayName: displayName === '' ? basename(folder) : displayName,
        rootPath: folder,
      });
      if (outcome.status === 'rejected') throw new Error(`workspace-create-rejected:${outcome.reason}`);
      if (outcome.status === 'deleted') throw new Error('workspace-create-unexpected-deleted');
      const { workspaceId } = outcome.workspace;
      // The folder belongs to a workspace with another id. Stopping here leaves that workspace
      // untouched.
      if (input.workspaceId !== undefined && workspaceId !== input.workspaceId) throw new Error('financial_project_identity_conflict');
      const withCopy = copy === undefined ? {} : { copy };
      // A workspace that already owned the folder is the user's, unless it carries the id this import asked for.
      if (outcome.status !== 'created' && input.workspaceId === undefined) return { workspaceId, ...withCopy, reused: true };
      // Any status but "created" here means an earlier attempt under the wanted id, so
      // initialization is told that it resumes.
      if (input.initializationKind !== undefined) initialize(workspaceId, input.initializationKind, outcome.status !== 'created');
      const trusted = workspaces.trust(workspaceId, input.trustStatus);
      if (trusted.status === 'rejected') throw new Error(`workspace-trust-rejected:${trusted.reason}`);
      // Archiving follows kind and trust, so the workspace is fully set up before it leaves the
      // active state.
      if (input.archived) {
        const archived = workspaces.archive(workspaceId);
        if (archived.status === 'rejected') throw new Error(`workspace-archive-rejected:${archived.reason}`);
      }
      // An empty pack is treated like none, and no instructions are written for it.
      if (typeof input.instructionPackContent === 'string' && input.instructionPackContent !== '') {
        writeImportedWorkspaceInstructions(dataDirectory, workspaceId, input.instructionPackContent);
      }
      // Also false when a creation was resumed under its wanted id, because that workspace came
      // from the import and not from the user.
      return { workspaceId, ...withCopy, reused: false };
    },

    memoryArchiveFolders() {
      try {
        // Any entry takes its name, a stray file as much as a folder.
        return readdirSync(memoryArchive);
      } catch {
        // No archive yet, or one that cannot be listed: the import keeps its own agents apart as before.
        return [];
      }
    },

    // A getter, because the binding needs the finished ports object: evaluated while the object is
    // being built, it would read the constant before it is set and throw. Each read binds anew to
    // the same ports.
    get financial() {
      return bindQuillaryFinancialMigration(database, ports, options.verticalPacks ?? null);
    },
  };
  return ports;
}

export interface QuillaryMigrationIpcPortsInput {
  /** The target profile directory; the ports work on its "runtime" directory. */
  readonly target: string;
  /**
   * Called at each member read and expected to hand back the same open ledger, since the kept
   * workspace aggregate goes on using the connection it was created with.
   */
  readonly sharedDatabase: () => LedgerDatabase;
  /**
   * Keeps one workspace aggregate between reads, outside the record, so that rebuilding the ports
   * does not make a new one.
   */
  readonly lazyStore: { get(): RuntimeWorkspaces | undefined; set(value: RuntimeWorkspaces): void };
  readonly verticalPacks?: QuillaryMigrationVerticalPacks;
}

/**
 * Must name each member of the ports. The record starts as an empty object cast to the full type,
 * so the type checker does not report a member left out here.
 */
const IPC_MEMBERS = ['financial', 'createAgentIdentity', 'workspaceActive', 'agentIdentityExists', 'fillIdentityAssets', 'createWorkspace', 'memoryArchiveFolders'] as const;

/** The migration ports over a connection opened on first use; every member read builds them afresh. */
export function createQuillaryMigrationIpcPorts(input: QuillaryMigrationIpcPortsInput): QuillaryMigrationKernelPorts {
  // Builds a full set of ports for a single read. The aggregate is created at the first read and
  // taken from the store afterwards.
  const resolve = (): QuillaryMigrationKernelPorts => {
    const database = input.sharedDatabase();
    let workspaces = input.lazyStore.get();
    if (workspaces === undefined) {
      workspaces = new RuntimeWorkspaces({ database });
      input.lazyStore.set(workspaces);
    }
    return createQuillaryMigrationKernelPorts(workspaces, join(input.target, 'runtime'), database, join(input.target, 'projects'), {
      identityAssets: createQuillaryIdentityAssetsMigrationPort(database),
      ...(input.verticalPacks === undefined ? {} : { verticalPacks: input.verticalPacks }),
    });
  };
  const record = {} as QuillaryMigrationKernelPorts;
  for (const member of IPC_MEMBERS) {
    // Enumerable, so the members show up when the record's keys are listed. Defining the getters
    // opens nothing; the database is asked for when one of them is read.
    Object.defineProperty(record, member, { enumerable: true, get: () => resolve()[member] });
  }
  return record;
}
