import type {
  QuillaryAgentInventory,
  QuillarySessionInventory,
  QuillarySourceInventory,
} from '../capabilities/migration/legacy-source-reading/quillary-source-inventory.js';

/** A source session record with neutral defaults. */
export function quillarySessionRecord(sourceSessionId: string, overrides: Partial<QuillarySessionInventory> = {}): QuillarySessionInventory {
  return { sourceSessionId, file: `${sourceSessionId}.jsonl`, bytes: 10, category: 'canonical', issues: [], title: null, updatedAt: null, ...overrides };
}

/** A source agent record with neutral defaults: ordinary, gateway-configured, no files. */
export function quillaryAgentRecord(sourceAgentId: string, overrides: Partial<QuillaryAgentInventory> = {}): QuillaryAgentInventory {
  return {
    sourceAgentId,
    displayName: sourceAgentId,
    category: 'ordinary',
    workspacePath: null,
    description: null,
    systemPrompt: null,
    model: null,
    configuredIn: ['gateway'],
    bootstrapFiles: [],
    sessions: [],
    skippedSessions: { reset: 0, deleted: 0, trajectory: 0, machineSessions: 0 },
    chatHistory: { total: 0, matched: 0, unmatched: 0 },
    memoryCandidates: [],
    agentProjects: [],
    goals: [],
    ...overrides,
  };
}

/** A source inventory built in memory, for the consumers of a source read. */
export function quillaryInventoryRecord(overrides: Partial<QuillarySourceInventory> = {}): QuillarySourceInventory {
  return {
    gatewayVersion: '2026.6.8',
    agents: [],
    goals: [],
    quarantinedSkills: [],
    assets: { manualBackupFiles: [], piHttpOutputFiles: [], dropRuntimeFiles: [], mcpOAuthFiles: [] },
    imBindings: [],
    warnings: [],
    ...overrides,
  };
}
