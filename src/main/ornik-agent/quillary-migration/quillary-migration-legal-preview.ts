import { join } from 'node:path';
import {
  countFilesUnder,
  QUILLARY_IMPORT_JOURNAL_FILE,
  QuillaryImportJournal,
  QuillaryImportJournalFileStore,
  type MigrationToolSelection,
  type QuillaryMigrationSelection,
  type QuillarySourceInventory,
} from '@ornik/agent';

export interface QuillaryLegalPreviewCounts {
  readonly projectsToCreate: number;
  readonly projectsReused: number;
  readonly materialsCopied: number;
  readonly sessionOwnershipUnresolved: number;
}

/** The import's journal of the account; a damaged one throws, so a preview never plans over it. */
export function openQuillaryImportJournal(targetProfileDirectory: string): QuillaryImportJournal {
  return new QuillaryImportJournal(new QuillaryImportJournalFileStore(join(targetProfileDirectory, QUILLARY_IMPORT_JOURNAL_FILE)));
}

/** The regular files under a vault's outputs directory; 0 without one or when the walk fails. */
export function countVaultOutputFiles(root: string | null): number {
  return root === null ? 0 : countFilesUnder(root);
}

/**
 * The tool's selection as the import plans it. Session ids are not tied to
 * the agent they were listed under: the plan finds each owner itself.
 */
export function toolSelectionToS1b(selection: MigrationToolSelection): QuillaryMigrationSelection {
  const sessionIds = new Set<string>();
  let visibleDirectoryRef: string | undefined;
  for (const agent of selection.agents) {
    for (const id of agent.sessions?.sessionIds ?? []) sessionIds.add(id);
    visibleDirectoryRef ??= agent.sessions?.artifactVisibleDirectory;
  }
  return {
    agents: selection.agents.map((agent) => ({
      sourceAgentId: agent.sourceAgentId,
      ...(agent.persona === undefined ? {} : { persona: agent.persona }),
      ...(agent.preferredUserAddress === undefined ? {} : { address: agent.preferredUserAddress }),
      ...(agent.memorySnapshot === undefined ? {} : { memorySnapshot: agent.memorySnapshot }),
    })),
    sessionSourceIds: [...sessionIds],
    artifacts: sessionIds.size === 0 ? { mode: 'none' } : { mode: 'with-sessions', ...(visibleDirectoryRef === undefined ? {} : { visibleDirectoryRef }) },
    // The only chat platform whose bindings the import restores.
    imBindings: selection.imBindingAgentIds.map((sourceAgentId) => ({ sourceAgentId, channel: 'feishu' })),
  };
}

/** What the selected legal agents bring: projects per vault and per question-and-answer desk, materials, unplaced sessions. */
export function summarizeLegalPreview(
  inventory: Pick<QuillarySourceInventory, 'agents'>,
  selection: Pick<QuillaryMigrationSelection, 'agents' | 'sessionSourceIds'>,
  targetProfileDirectory: string,
): QuillaryLegalPreviewCounts {
  const chosen = new Set(selection.agents.map((agent) => agent.sourceAgentId));
  const legal = inventory.agents.filter((agent) => agent.category === 'legal' && chosen.has(agent.sourceAgentId));
  if (legal.length === 0) return { projectsToCreate: 0, projectsReused: 0, materialsCopied: 0, sessionOwnershipUnresolved: 0 };
  const journal = openQuillaryImportJournal(targetProfileDirectory);
  const sessions = new Set(selection.sessionSourceIds);
  let projectsToCreate = 0;
  let projectsReused = 0;
  let materialsCopied = 0;
  let sessionOwnershipUnresolved = 0;
  const count = (verified: boolean) => (verified ? (projectsReused += 1) : (projectsToCreate += 1));
  for (const agent of legal) {
    for (const vault of agent.legalVaults ?? []) {
      count(journal.find('legal-vault', agent.sourceAgentId, vault.vaultId)?.state === 'verified');
      materialsCopied += countVaultOutputFiles(vault.outputsRoot);
    }
    count(journal.find('legal-qa', agent.sourceAgentId, agent.sourceAgentId)?.state === 'verified');
    // No vault at all is unknown ownership; an explicit null is a question-and-answer session.
    sessionOwnershipUnresolved += agent.sessions.filter((session) => sessions.has(session.sourceSessionId) && session.vaultId === undefined).length;
  }
  return { projectsToCreate, projectsReused, materialsCopied, sessionOwnershipUnresolved };
}
