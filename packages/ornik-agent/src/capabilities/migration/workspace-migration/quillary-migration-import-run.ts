/*
 * Turns an inventory of the source installation into agent identities and workspaces in a target
 * account, working through ports and ending in a report. The gate comes first, then the plans and
 * the preflight, and a refusal by either check returns a blocked report before the journal is
 * opened. After that, each skeleton entry is handled on its own: its journal record decides
 * whether it is skipped, healed or carried out, and a failing port call marks that entry as failed
 * while the loop goes on. The journal links one run to the next, so a verified entry is not made
 * twice. The memory review, instruction packs and legal counts follow the loop because they draw
 * on the whole inventory or on the workspaces it gathered.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { QUILLARY_MAIN_AGENT_ID } from '../legacy-source-reading/index.js';
import { QuillaryImportJournal } from './quillary-import-journal.js';
import { QuillaryImportJournalFileStore } from './quillary-import-journal-file-store.js';
import type { QuillaryImportKind } from './quillary-import-record.js';
import { quillaryFinancialExpertRef } from '../legacy-source-reading/index.js';
import { quillaryInstructionPackFileNames } from './quillary-instruction-pack-names.js';
import { quillaryMemoryArchiveFolderNames } from './quillary-memory-archive-names.js';
import { recordFinancialExpertMapping } from './quillary-financial-migration.js';
import { evaluateQuillaryMigrationGate } from './quillary-migration-gate.js';
import type { QuillaryMemoryFileInput, QuillaryMigrationKernelPorts, QuillaryPreferredUserAddressInput } from './quillary-migration-ports.js';
import { runQuillaryMigrationPreflight, type QuillaryPreflightProbes, type QuillaryPreflightTargetMode } from './quillary-migration-preflight.js';
import {
  blockedQuillaryMigrationReport,
  emptyAgentIdentitiesSummary,
  emptyLegalVerticalSummary,
  emptyQuillaryImportedSummary,
  type QuillaryImBindingsMigrationSummary,
  type QuillaryInstructionPacksSummary,
  type QuillaryMigrationReport,
  type QuillarySubprojectsSummary,
} from './quillary-migration-report.js';
import {
  planQuillaryImBindingMigration,
  planQuillaryProjectSkeleton,
  planQuillaryWorkspaceBindings,
  summarizeSkippedSessions,
  type QuillaryBindingAnnotation,
  type QuillaryProjectPlan,
  type QuillaryWorkspaceBindingPlan,
} from './quillary-project-skeleton.js';
import {
  buildQuillaryPersonaBundle,
  buildQuillaryRebindHints,
  planQuillaryGoalProjection,
  projectQuillaryInstructionPack,
  reviewQuillaryMemoryCandidates,
  type QuillaryMemoryReview,
} from './quillary-projection.js';
import type { QuillaryAgentInventory, QuillarySourceInventory, QuillarySourceRoots } from '../legacy-source-reading/index.js';
import { readQuillarySource } from '../legacy-source-reading/index.js';
import { expandQuillaryHomePath } from '../legacy-source-reading/index.js';
import { extractQuillaryUserCall } from './quillary-startup-backfills.js';

/**
 * The migration ports the run needs; the three checks are optional, and without them nothing is healed; without
 * the archive's folders, agents are kept apart only from the others of the same import.
 */
export type QuillaryMigrationRunPorts = Pick<QuillaryMigrationKernelPorts, 'financial' | 'createAgentIdentity' | 'createWorkspace'> &
  Partial<Pick<QuillaryMigrationKernelPorts, 'agentIdentityExists' | 'fillIdentityAssets' | 'workspaceActive' | 'memoryArchiveFolders'>>;

/**
 * What one run is given. Optional members that are left out fall back to a default inside the run
 * or are not passed on at all.
 */
export interface QuillaryMigrationImportInput {
  readonly roots: QuillarySourceRoots;
  /**
   * Replaces reading the source from disk. The roots are still needed then, because the binding
   * plan uses the profile root.
   */
  readonly inventoryOverride?: QuillarySourceInventory;
  /** The account root, which holds "runtime"; receives the journal, the memory review and the instruction packs. */
  readonly targetProfileDirectory: string;
  /** Head room the preflight demands beyond the bytes the binding plan will copy. */
  readonly requiredBytes: number;
  /**
   * Handed to the preflight as they are; the run itself does not call them.
   */
  readonly probes: QuillaryPreflightProbes;
  readonly targetMode?: QuillaryPreflightTargetMode;
  readonly ports: QuillaryMigrationRunPorts;
  /**
   * Must contain the revision the gate asks for, otherwise the run returns a blocked report
   * without reading the source.
   */
  readonly acceptedAdrRevisions: readonly string[];
  /**
   * Called afresh for each journal step and for the report, so the times in one run differ and the
   * report carries the time of its end. The default gives ISO strings.
   */
  readonly now?: () => string;
  /** Which identity assets each agent hands over; without it every asset is filled. */
  readonly assetChoices?: (sourceAgentId: string) => QuillaryAgentAssetChoices;
}

/** Per asset, whether the import fills it; only "fill" hands the asset over. */
export interface QuillaryAgentAssetChoices {
  /**
   * When false, no persona bundle is built, and the check for an existing identity does not ask
   * for one either.
   */
  readonly persona: boolean;
  /**
   * When false, the user profile is not searched for a form of address, so no warnings about it
   * arise.
   */
  readonly address: boolean;
  /**
   * Matters only when an identity is created; filling the assets of an existing one passes no
   * memory files.
   */
  readonly memorySnapshot: boolean;
}

/**
 * Frozen because the same object serves every agent when the caller gives no choices.
 */
const FILL_EVERY_ASSET: QuillaryAgentAssetChoices = Object.freeze({ persona: true, address: true, memorySnapshot: true });

/**
 * Found again by this name on the next run. Under another name the earlier records would be
 * missed, and entries already imported would be taken for new ones.
 */
export const QUILLARY_IMPORT_JOURNAL_FILE = 'quillary-import-journal.json';
export const QUILLARY_MEMORY_REVIEW_FILE = 'memory-review.json';
export const QUILLARY_INSTRUCTION_PACKS_DIR = 'instruction-packs';

/**
 * The warnings are filled even when no address was found, so callers must take them over in both
 * cases. The source tells which of the two places the address came from.
 */
export interface QuillaryResolvedUserAddress {
  warnings: string[];
  preferredUserAddress?: QuillaryPreferredUserAddressInput & { source: 'user-md' | 'config-call-name' };
}

/**
 * Finds how the user wants to be addressed, from the first user-profile file and the configured
 * call name. Both go to the extraction together, which picks one. A file that can't be read costs
 * a warning and not the agent: for agent "a1" it is "identity-assets:a1:user_md_unreadable", and
 * the call name is still offered.
 */
export function resolvePreferredUserAddressForAgent(agent: QuillaryAgentInventory): QuillaryResolvedUserAddress {
  const id = agent.sourceAgentId;
  const warnings: string[] = [];
  const userFile = agent.bootstrapFiles.find((file) => file.kind === 'user-profile');
  let text: string | null = null;
  let path: string | null = null;
  // Without a workspace path the file can't be located, so it is passed over silently and the text
  // stays null.
  if (userFile !== undefined && agent.workspacePath !== null) {
    path = join(expandQuillaryHomePath(agent.workspacePath), userFile.file);
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      warnings.push(`identity-assets:${id}:user_md_unreadable`);
    }
  }
  const extraction = extractQuillaryUserCall({ userMarkdown: text, configCallName: agent.callName ?? null });
  for (const issue of extraction.issues) warnings.push(`identity-assets:${id}:${issue}`);
  if (extraction.status === 'empty') return { warnings };
  // The source reference names the place the value came from: the file path for the user profile,
  // otherwise a symbolic reference built from the agent id.
  const preferredUserAddress =
    extraction.origin === 'user_call'
      ? { value: extraction.value, source: 'user-md' as const, sourceRef: path ?? `quillary-agent:${id}:USER.md` }
      : { value: extraction.value, source: 'config-call-name' as const, sourceRef: `settings:agents:${id}:callName` };
  return { warnings, preferredUserAddress };
}

/**
 * Builds keys such as "agent:a1" or "legal-vault:v1". The report uses them, and the annotations
 * map in the import run is keyed in the same shape, so changing one means changing both.
 */
function entryKey(entry: Pick<QuillaryProjectPlan, 'sourceKind' | 'sourceLocalId'>): string {
  return `${entry.sourceKind}:${entry.sourceLocalId}`;
}

/**
 * Only Error objects carry a message here; a thrown string or other value gives the fallback code.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/** Writes one pack file per active entry, even an empty one, each to a file of its own; no failure leaves here. */
export function projectInstructionPacks(
  skeleton: { readonly projects: readonly QuillaryProjectPlan[] },
  agents: ReadonlyMap<string, QuillaryAgentInventory>,
  targetProfileDirectory: string,
): QuillaryInstructionPacksSummary {
  // Collects first and writes second, because the file names can be kept distinct only when all
  // the entries are known.
  const summary: QuillaryInstructionPacksSummary = { projected: [], warnings: [] };
  const directory = join(targetProfileDirectory, QUILLARY_INSTRUCTION_PACKS_DIR);
  const packs: { readonly entry: QuillaryProjectPlan; readonly agent: QuillaryAgentInventory }[] = [];
  for (const entry of skeleton.projects) {
    if (entry.outcome !== 'active') continue;
    // A project takes its pack from its first persona agent and falls back to its own agent when
    // it has none; other kinds always use their own agent.
    const sourceAgentId = entry.sourceKind === 'agent-project' ? (entry.personaSourceAgents[0] ?? entry.sourceAgentId) : entry.sourceAgentId;
    const agent = agents.get(sourceAgentId);
    if (agent === undefined) summary.warnings.push(`instruction-pack:${entry.sourceKind}:${entry.sourceLocalId}:source-agent-missing`);
    else packs.push({ entry, agent });
  }
  // Names and packs are matched by index below, so the list must not be filtered or sorted between
  // these two steps.
  const fileNames = quillaryInstructionPackFileNames(packs.map(({ entry }) => entry));
  packs.forEach(({ entry, agent }, index) => {
    const prefix = `instruction-pack:${entry.sourceKind}:${entry.sourceLocalId}`;
    // The try block surrounds one pack, so a failed write becomes a warning and the next pack is
    // still attempted. Creating the folder belongs inside it for the same reason, and no folder is
    // made when there is nothing to write.
    try {
      const pack = projectQuillaryInstructionPack(agent);
      mkdirSync(directory, { recursive: true });
      writeFileSync(join(directory, fileNames[index] ?? ''), pack.content, 'utf8');
      summary.projected.push(entryKey(entry));
      for (const warning of pack.warnings) summary.warnings.push(`${prefix}:${warning}`);
    } catch (error) {
      summary.warnings.push(`${prefix}:${messageOf(error, 'projection-failed')}`);
    }
  });
  return summary;
}

/**
 * Reads back what the import run stores with a verified legal entry: '{"workspaceId":"w1"}' gives
 * { workspaceId: "w1" }. A missing or empty payload, broken JSON, and an id that is empty or not a
 * string all give null, which the caller treats as a record without a known workspace.
 */
export function parseLegalVaultPayload(payload: string | null | undefined): { workspaceId: string } | null {
  if (typeof payload !== 'string' || payload === '') return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    const id = typeof parsed === 'object' && parsed !== null ? (parsed as { workspaceId?: unknown }).workspaceId : undefined;
    return typeof id === 'string' && id !== '' ? { workspaceId: id } : null;
  } catch {
    return null;
  }
}

/** Regular files below a directory, links neither counted nor followed; 0 when any part cannot be walked. */
export function countFilesUnder(root: string): number {
  const walk = (dir: string): number => {
    let count = 0;
    for (const entry of readdirSync(dir, { withFileTypes: true }) as Dirent[]) {
      // The entry types describe the entry itself and not what it points to, so a symbolic link is
      // neither a directory nor a file here and falls through both branches. That also keeps the
      // walk from going round in link cycles.
      if (entry.isDirectory()) count += walk(join(dir, entry.name));
      else if (entry.isFile()) count += 1;
    }
    return count;
  };
  // One try block covers the whole walk, so an error deep down discards the partial sum: three
  // files counted before an unreadable subfolder still give 0.
  try {
    return walk(root);
  } catch {
    return 0;
  }
}

/**
 * Reports the plan for the bindings and restores nothing itself. Restorable bindings are listed
 * one by one, while deferred and dropped ones appear only as counts.
 */
export function summarizeImBindings(inventory: Pick<QuillarySourceInventory, 'imBindings'>): QuillaryImBindingsMigrationSummary {
  const plan = planQuillaryImBindingMigration(inventory.imBindings);
  const restored = plan.actions.flatMap((action) =>
    action.kind === 'restore' ? [{ provider: action.provider, connectionId: action.connectionId, presetRef: action.presetRef }] : [],
  );
  return { restored, deferredCount: plan.deferred, droppedCount: plan.dropped };
}

/**
 * Counts what was planned, not what happened: a folder planned as a copy counts as copied even if
 * creating its workspace failed. Legal vaults have annotations of their own and are not included.
 */
export function summarizeSubprojects(bindingPlan: Pick<QuillaryWorkspaceBindingPlan, 'annotations'>): QuillarySubprojectsSummary {
  return {
    copied: bindingPlan.annotations.filter((annotation) => annotation.mode === 'copy').length,
    bound: bindingPlan.annotations.filter((annotation) => annotation.mode === 'bind').length,
    annotations: bindingPlan.annotations.map(({ localId, displayName, mode }) => ({ localId, displayName, mode })),
  };
}

/** The review as one JSON file, replaced whole through a temporary file. */
export function persistQuillaryMemoryReview(targetProfileDirectory: string, review: QuillaryMemoryReview): void {
  mkdirSync(targetProfileDirectory, { recursive: true });
  const target = join(targetProfileDirectory, QUILLARY_MEMORY_REVIEW_FILE);
  // The temporary file lies in the same folder as the target, which keeps the rename within one
  // file system, and the random part keeps two writers from sharing it.
  const temporary = `${target}.${randomUUID()}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ version: 1, items: review.items, counts: review.counts }, null, 2)}\n`, 'utf8');
  renameSync(temporary, target);
}

/**
 * Picks the files for the memory snapshot and translates "user-profile" into "user", the word the
 * port uses. Only paths are handed over; no content is read here.
 */
function memoryFilesOf(agent: QuillaryAgentInventory): QuillaryMemoryFileInput[] {
  return agent.bootstrapFiles
    .filter((file) => file.kind === 'memory' || file.kind === 'user-profile')
    .map((file) => ({
      file: file.file,
      absolutePath: agent.workspacePath === null ? file.file : join(expandQuillaryHomePath(agent.workspacePath), file.file),
      kind: file.kind === 'user-profile' ? ('user' as const) : ('memory' as const),
    }));
}

/**
 * Kinds whose workspace id is stored as the payload of their journal record, so that a later run
 * can check the workspace and use it again.
 */
const LEGAL_KINDS: ReadonlySet<string> = new Set(['legal-vault', 'legal-qa']);

/** The identity-and-project half of an import: plans, then every skeleton entry under the journal, then the closing files. */
export async function runQuillaryMigrationImport(input: QuillaryMigrationImportInput): Promise<QuillaryMigrationReport> {
  const now = input.now ?? (() => new Date().toISOString());
  const { ports } = input;
  const choicesOf = input.assetChoices ?? (() => FILL_EVERY_ASSET);
  // Checked before the source is read, so a closed gate costs no file access to it.
  const gate = evaluateQuillaryMigrationGate(input.acceptedAdrRevisions);
  if (!gate.active) return blockedQuillaryMigrationReport({ ranAt: now(), gate });

  const inventory = input.inventoryOverride ?? readQuillarySource(input.roots);
  // Planned before the preflight: the bytes the plan copies must fit on the disk besides the head room.
  const skeleton = planQuillaryProjectSkeleton(inventory);
  const bindingPlan = planQuillaryWorkspaceBindings(skeleton.projects, input.roots.profileRoot);
  // The demand is the sum of both figures: a head room of 500 bytes and a plan that copies 200 ask
  // for 700.
  const preflight = await runQuillaryMigrationPreflight({
    inventory,
    requiredBytes: input.requiredBytes + bindingPlan.totalCopyBytes,
    probes: input.probes,
    ...(input.targetMode === undefined ? {} : { targetMode: input.targetMode }),
  });
  if (!preflight.ok) {
    return blockedQuillaryMigrationReport({ ranAt: now(), gate, preflight, skippedSessions: summarizeSkippedSessions(inventory.agents) });
  }
  const annotations = new Map<string, QuillaryBindingAnnotation>();
  // Keyed like the entries, so that the loop can look up an entry's copy or bind mode directly.
  // Legal vaults are added last and would win if a key occurred twice.
  for (const annotation of [...bindingPlan.annotations, ...bindingPlan.legalVaultAnnotations]) annotations.set(`${annotation.kind}:${annotation.localId}`, annotation);

  const journal = new QuillaryImportJournal(new QuillaryImportJournalFileStore(join(input.targetProfileDirectory, QUILLARY_IMPORT_JOURNAL_FILE)));
  const agents = new Map(inventory.agents.map((agent) => [agent.sourceAgentId, agent]));
  // Named before any record of this run is written, so that only earlier imports count as earlier.
  const memoryArchiveNames = quillaryMemoryArchiveFolderNames(
    inventory.agents.map((agent) => agent.sourceAgentId),
    { folders: ports.memoryArchiveFolders?.() ?? [], imported: (id) => journal.find('agent', id, id) !== undefined },
  );
  const imported = emptyQuillaryImportedSummary();
  const identities = emptyAgentIdentitiesSummary();
  const identityWarnings: string[] = [];
  const copyWarnings: string[] = [];
  let workspacesCreated = 0;
  const legal = emptyLegalVerticalSummary();
  // Gathered up front but counted only after the loop, when it is known which vaults have a
  // workspace.
  const outputsRoots = new Map<string, string>();
  for (const agent of inventory.agents) {
    if (agent.category !== 'legal') continue;
    for (const vault of agent.legalVaults ?? []) if (vault.outputsRoot !== null) outputsRoots.set(vault.vaultId, vault.outputsRoot);
  }

  for (const entry of skeleton.projects) {
    const key = entryKey(entry);
    const kind = entry.sourceKind as QuillaryImportKind;
    const { sourceAgentId: agentId, sourceLocalId: localId } = entry;
    const agent = agents.get(agentId);
    // Handled before the deferred and skip checks, because the mapping function receives the
    // journal itself. The error thrown for a missing expert is caught just below and becomes a
    // failed entry like any other.
    if (entry.sourceKind === 'fixed-expert') {
      try {
        const reference = agent === undefined ? null : quillaryFinancialExpertRef(agent);
        if (reference === null) throw new Error(`financial_expert_unavailable:${agentId}`);
        const answer = recordFinancialExpertMapping(reference, journal, ports.financial, now);
        (answer === 'created' ? imported.created : imported.skipped).push(key);
      } catch (error) {
        imported.failed.push({ idempotencyKey: key, errorCode: messageOf(error, 'financial_expert_unavailable') });
      }
      continue;
    }
    // Leaves before any journal record is planned, so a later run looks at the entry anew.
    if (entry.outcome === 'deferred') {
      imported.deferred.push(key);
      continue;
    }
    // Whether this entry stands for an identity to be created. The main agent, agents that are not
    // active and agents absent from the inventory don't qualify; their entries are still journaled
    // as verified and counted as created, without a port call.
    const eligible = entry.sourceKind === 'agent' && entry.outcome === 'active' && agentId !== QUILLARY_MAIN_AGENT_ID && agent !== undefined;
    // The journal says the entry is done, but its target may have gone since. This block either
    // confirms the target or forgets the record, so that the entry runs again.
    if (journal.shouldSkip(kind, agentId, localId)) {
      if (eligible && ports.agentIdentityExists !== undefined) {
        const choices = choicesOf(agentId);
        // Built before the existence check, so that a bundle is expected only where this import
        // would hand one over.
        const persona = choices.persona ? buildQuillaryPersonaBundle(agent) : null;
        if (!ports.agentIdentityExists(agentId, { personaBundle: persona !== null })) journal.forget(kind, agentId, localId);
        else {
          identities.existing += 1;
          // With neither a persona nor a chosen address there is nothing to fill, and the port is
          // not called.
          if (ports.fillIdentityAssets !== undefined && (persona !== null || choices.address)) {
            const address: QuillaryResolvedUserAddress = choices.address ? resolvePreferredUserAddressForAgent(agent) : { warnings: [] };
            identityWarnings.push(...address.warnings);
            const filled = ports.fillIdentityAssets({
              sourceAgentId: agentId,
              ...(persona === null ? {} : { personaText: persona.content }),
              ...(address.preferredUserAddress === undefined ? {} : { preferredUserAddress: address.preferredUserAddress }),
            });
            for (const issue of filled.issues) identityWarnings.push(`identity-assets:${agentId}:${issue}`);
          }
        }
      } else if (LEGAL_KINDS.has(entry.sourceKind)) {
        const carried = parseLegalVaultPayload(journal.find(kind, agentId, localId)?.payload);
        // The record stands when no workspace id was stored or the check is not available; only a
        // definite "no" makes the run forget it.
        const active = carried === null || ports.workspaceActive === undefined || ports.workspaceActive(carried.workspaceId);
        if (!active) journal.forget(kind, agentId, localId);
        else if (carried !== null) {
          // Noted for reused workspaces too, because the session and output counts after the loop
          // include only vaults found in this map.
          legal.workspaceByVaultId[localId] = carried.workspaceId;
          legal.projectsReused += 1;
        }
      }
      // Asked a second time because the record may have been forgotten just above. If so, the
      // entry goes on to be created below; otherwise it ends here as skipped.
      if (journal.shouldSkip(kind, agentId, localId)) {
        imported.skipped.push(key);
        continue;
      }
    }
    // Recorded before the port is called, so that the journal knows of the entry even if the run
    // breaks off during the work.
    let record = journal.planValidated(kind, agentId, localId, now);
    // Puts the same code into the journal and the report. It doesn't leave the loop, so callers
    // must continue afterwards, or the entry would go on to be marked as verified.
    const fail = (errorCode: string): void => {
      journal.transition(kind, agentId, localId, 'failed', now(), errorCode);
      imported.failed.push({ idempotencyKey: key, errorCode });
    };

    if (entry.sourceKind === 'agent') {
      if (eligible) {
        try {
          const pack = projectQuillaryInstructionPack(agent);
          // A pack of nothing but white space counts as empty, and the agent's system prompt takes
          // its place; if that is missing too, null is passed on.
          const instructions = pack.content.trim() !== '' ? pack.content : agent.systemPrompt;
          const choices = choicesOf(agentId);
          const persona = choices.persona ? buildQuillaryPersonaBundle(agent) : null;
          const address: QuillaryResolvedUserAddress = choices.address ? resolvePreferredUserAddressForAgent(agent) : { warnings: [] };
          identityWarnings.push(...address.warnings);
          const memoryFiles = choices.memorySnapshot ? memoryFilesOf(agent) : [];
          // Absent assets are left out as keys and not passed as undefined. The archive name
          // travels only along with memory files, as it has no use without them.
          const answer = await ports.createAgentIdentity({
            sourceAgentId: agentId,
            label: agent.displayName,
            description: agent.description,
            instructions: instructions ?? null,
            ...(persona === null ? {} : { personaBundle: persona }),
            ...(memoryFiles.length === 0 ? {} : { memoryFiles, memoryArchiveName: memoryArchiveNames.get(agentId) ?? agentId }),
            ...(address.preferredUserAddress === undefined ? {} : { preferredUserAddress: address.preferredUserAddress }),
          });
          // Raised only after the port has answered, so a failed creation adds nothing to the
          // counts. Warnings about the address were added earlier and stay in the report even
          // then.
          identities.created += 1;
          identities.personaBundles += answer.personaBundles;
          if (answer.memoryFiles > 0) identities.memoryFiles += 1;
          for (const issue of answer.identityAssets?.issues ?? []) identityWarnings.push(`identity-assets:${agentId}:${issue}`);
        } catch (error) {
          fail(messageOf(error, 'create-agent-identity-failed'));
          continue;
        }
      }
      journal.transition(kind, agentId, localId, 'verified', now());
      imported.created.push(key);
      continue;
    }

    const annotation = annotations.get(key);
    // Marks the copy as begun before the port starts it. The state is tested because only a record
    // that is still "validated" takes this step.
    if (annotation?.mode === 'copy' && record.state === 'validated') record = journal.transition(kind, agentId, localId, 'copying', now());
    // The first persona agent supplies the instructions. Without one, an entry with a vertical
    // gets none, while any other entry falls back to its own agent.
    const packAgentId = entry.personaSourceAgents[0] ?? (entry.vertical !== undefined ? undefined : agentId);
    const packAgent = packAgentId === undefined ? undefined : agents.get(packAgentId);
    const binding = entry.workspaceBinding;
    // An entry without a folder needs no workspace and is verified at once. The exception is
    // "legal-qa", which goes on with a null root path.
    if (binding === null && entry.sourceKind !== 'legal-qa') {
      journal.transition(kind, agentId, localId, 'verified', now());
      imported.created.push(key);
      continue;
    }
    try {
      const rootPath = binding?.rootPath ?? null;
      // The copy source is set only for an annotation in copy mode with a known root, and then
      // equals the root path, as the port's input requires. In every other case the folder is not
      // announced as a copy.
      const answer = await ports.createWorkspace({
        displayName: entry.displayName,
        rootPath,
        archived: entry.outcome === 'archived',
        trustStatus: binding?.trustStatus ?? 'trusted',
        personaSourceAgents: entry.personaSourceAgents,
        preferredModelHint: entry.preferredModelHint,
        instructionPackContent: packAgent === undefined ? null : projectQuillaryInstructionPack(packAgent).content,
        ...(annotation?.mode === 'copy' && rootPath !== null ? { copySourceRoot: rootPath } : {}),
        ...(entry.vertical === undefined ? {} : { initializationKind: entry.vertical }),
      });
      for (const warning of answer.copy?.warnings ?? []) copyWarnings.push(`workspace-copy:${entry.displayName}:${warning}`);
      // A reused workspace existed before, so it shows up as a warning and not among the created
      // ones.
      if (answer.reused) copyWarnings.push(`workspace-reused:${entry.displayName}`);
      else workspacesCreated += 1;
      if (LEGAL_KINDS.has(entry.sourceKind)) {
        legal.workspaceByVaultId[localId] = answer.workspaceId;
        if (answer.reused) legal.projectsReused += 1;
        else legal.projectsCreated += 1;
      }
    } catch (error) {
      fail(messageOf(error, 'create-workspace-failed'));
      continue;
    }
    // Legal entries store their workspace id with the verified record, for instance
    // '{"workspaceId":"w1"}', which the skip branch parses on the next run. The undefined argument
    // before it is the place of the error code.
    const mapped = LEGAL_KINDS.has(entry.sourceKind) ? legal.workspaceByVaultId[localId] : undefined;
    journal.transition(kind, agentId, localId, 'verified', now(), undefined, mapped === undefined ? undefined : JSON.stringify({ workspaceId: mapped }));
    imported.created.push(key);
  }

  // From here on the loop's results are fixed. An error while the review is saved rejects the
  // whole run, but what the journal has recorded remains for the next one.
  const review = reviewQuillaryMemoryCandidates(inventory);
  persistQuillaryMemoryReview(input.targetProfileDirectory, review);
  // Works from the skeleton and not from the outcomes, so active entries that were skipped or
  // failed get their pack file as well.
  const instructionPacks = projectInstructionPacks(skeleton, agents, input.targetProfileDirectory);
  const subprojects = summarizeSubprojects(bindingPlan);
  for (const agent of inventory.agents) {
    if (agent.category !== 'legal') continue;
    for (const session of agent.sessions) {
      // A null vault id means the session belongs to no vault, and it is not counted. With only
      // "v1" mapped, sessions with "v1", null and "v9" give one bound and one unresolved.
      if (session.vaultId === null) continue;
      // Tests own keys only, so an id such as "constructor" does not match something inherited
      // from the object prototype.
      if (typeof session.vaultId === 'string' && Object.hasOwn(legal.workspaceByVaultId, session.vaultId)) legal.sessionsBound += 1;
      else legal.sessionsOwnershipUnresolved += 1;
    }
  }
  for (const [vaultId, outputsRoot] of outputsRoots) {
    // Vaults whose workspace was neither created nor reused in this run are left out of the file
    // count.
    if (Object.hasOwn(legal.workspaceByVaultId, vaultId)) legal.outputsFiles += countFilesUnder(outputsRoot);
  }
  const legalWarnings = legal.sessionsOwnershipUnresolved > 0 ? [`legal:session-ownership-unresolved:${legal.sessionsOwnershipUnresolved}`] : [];
  const main = agents.get(QUILLARY_MAIN_AGENT_ID);
  const memoryNote = main?.memoryCandidates.some((candidate) => candidate.scope === 'user') === true ? ['memory:main-user-candidates-pending-acceptance'] : [];
  // Entries that failed don't reject the promise, so a caller must look at the failed list in the
  // import summary to learn of them. The goal and binding figures are plans, and the warnings
  // stand grouped by origin and not in order of time.
  return {
    ranAt: now(),
    gate,
    preflight: { ok: true, blockers: [] },
    dryRun: preflight.dryRun,
    skeleton: skeleton.counts,
    imported,
    instructionPacks,
    memoryCandidates: review.counts,
    cutover: {
      goals: planQuillaryGoalProjection(inventory.goals).counts,
      quarantinedSkills: inventory.quarantinedSkills.length,
      rebindHints: buildQuillaryRebindHints({ mcpOAuthFileCount: inventory.assets.mcpOAuthFiles.length, secretCustodyFileCount: 0 }),
    },
    skippedSessions: summarizeSkippedSessions(inventory.agents),
    imBindings: summarizeImBindings(inventory),
    agentIdentities: identities,
    workspacesCreated,
    subprojects,
    legal,
    warnings: [
      ...preflight.warnings,
      ...skeleton.warnings,
      ...instructionPacks.warnings,
      ...legalWarnings,
      ...identityWarnings,
      ...copyWarnings,
      ...memoryNote,
    ],
  };
}
