import { z } from 'zod';

/** Page to main, no argument: what the earlier product holds and whether an import can run now. */
export const ORNIK_QUILLARY_DETECT_CHANNEL = 'ornik:quillary:detect';
/** Page to main, no argument: whether to offer the import at all. */
export const ORNIK_QUILLARY_HINT_CHANNEL = 'ornik:quillary:hint';
/** Page to main: one import request, answered with the import response. */
export const ORNIK_QUILLARY_IMPORT_CHANNEL = 'ornik:quillary:import';
/** Main to every page: an import was applied, so session and project lists are stale. */
export const ORNIK_QUILLARY_IMPORT_APPLIED_CHANNEL = 'ornik:quillary:import-applied';

const CountSchema = z.number().int().min(0);

/** Passed on as the gate evaluation gives it; the importer reads only `active`. */
export const QuillaryMigrationGateSchema = z.looseObject({
  active: z.boolean(),
  requiredAdr: z.string().nullable(),
  reason: z.string().nullable(),
});
export type QuillaryMigrationGate = z.infer<typeof QuillaryMigrationGateSchema>;

/** Only the blocker of a source that is too old carries `gatewayVersion`. */
export const QuillaryDetectBlockerSchema = z.strictObject({
  code: z.string(),
  gatewayVersion: z.string().nullable().optional(),
});

export const QuillaryImportableSessionSchema = z.strictObject({
  sessionId: z.string(),
  title: z.string(),
  updatedAt: z.string().optional(),
});

export const QuillaryDetectedAgentSchema = z.strictObject({
  name: z.string(),
  agentId: z.string(),
  hasInstructions: z.boolean(),
  hasPersona: z.boolean(),
  memoryCandidates: CountSchema,
  importableSessions: z.array(QuillaryImportableSessionSchema),
});

export const QuillaryDetectResponseSchema = z.strictObject({
  ok: z.boolean(),
  gate: QuillaryMigrationGateSchema,
  blockers: z.array(QuillaryDetectBlockerSchema),
  agents: z.array(QuillaryDetectedAgentSchema),
  deferred: z.array(z.strictObject({ name: z.string(), reason: z.string() })),
  quarantinedSkills: CountSchema,
  skippedSessions: z.strictObject({ reset: CountSchema, deleted: CountSchema, trajectory: CountSchema, machineSessions: CountSchema }),
});
export type QuillaryDetectResponse = z.infer<typeof QuillaryDetectResponseSchema>;

export const QuillaryMigrationHintSchema = z.strictObject({ gate: QuillaryMigrationGateSchema, hasData: z.boolean() });
export type QuillaryMigrationHint = z.infer<typeof QuillaryMigrationHintSchema>;

/** Null and absent mean the same: every agent, or every importable session of the chosen agents. */
export const QuillaryImportRequestSchema = z.strictObject({
  selectedAgentIds: z.array(z.string()).nullable().optional(),
  selectedSessionIds: z.array(z.string()).nullable().optional(),
});
export type QuillaryImportRequest = z.infer<typeof QuillaryImportRequestSchema>;

const ReasonCountSchema = z.strictObject({ reason: z.string(), count: CountSchema });

export const QuillaryImportResponseSchema = z.strictObject({
  ok: z.boolean(),
  blockers: z.array(z.strictObject({ code: z.string() })),
  imported: z.strictObject({ agents: CountSchema, personaBundles: CountSchema, memoryFiles: CountSchema, instructionPacks: CountSchema }),
  sessions: z.strictObject({
    imported: CountSchema,
    failed: CountSchema,
    sealed: CountSchema,
    skipped: CountSchema,
    mainSessions: CountSchema,
    artifactsImported: CountSchema,
    artifactsSkipped: z.array(ReasonCountSchema),
    artifactsFailed: z.array(ReasonCountSchema),
  }),
  imBindings: z.strictObject({ restored: CountSchema, deferred: CountSchema, dropped: CountSchema }),
});
export type QuillaryImportResponse = z.infer<typeof QuillaryImportResponseSchema>;

