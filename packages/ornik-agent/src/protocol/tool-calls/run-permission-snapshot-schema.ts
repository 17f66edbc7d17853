/*
 * Defines the full permission snapshot of a run and the two ways to obtain one: reading a stored
 * value or building the fallback. Both go through the same schema and then `deepFreeze`, so
 * callers get a checked object they must not modify. Objects are strict at each level, so an
 * undeclared key makes the whole snapshot fail instead of being dropped.
 */
import { z } from 'zod';
import { deepFreeze } from '../../support/index.js';
import { ProcessProfileSchema } from './process-profile.js';
import { RunPermissionModeSchema, lazySchema } from '../wire-primitives/index.js';

export const ToolPermissionDecisionSchema = z.enum(['allowed', 'approval_required', 'blocked']);
export type ToolPermissionDecision = z.infer<typeof ToolPermissionDecisionSchema>;

/**
 * Holds the real path of a root, which the redacted view leaves out.
 */
export const PermissionRootSchema = lazySchema(() =>
  z.strictObject({
    kind: z.enum(['workspace', 'supplemental']),
    canonicalPath: z.string().min(1),
    access: z.enum(['read', 'read_write']),
  }),
);
export type PermissionRoot = z.infer<typeof PermissionRootSchema>;

/**
 * Names a credential by provider, id and version only; being strict, it refuses an object that
 * also carries the secret under another key.
 */
export const ToolCredentialReferenceSchema = z.strictObject({
  provider: z.string().min(1),
  referenceId: z.string().min(1),
  version: z.number().int().min(0),
});
export type ToolCredentialReference = z.infer<typeof ToolCredentialReferenceSchema>;

/** What a run may do, frozen at admission and stored with the run as JSON in this field order. */
export const RunPermissionSnapshotSchema = lazySchema(() =>
  z.strictObject({
    version: z.literal(2),
    mode: RunPermissionModeSchema,
    rules: z.strictObject({ allow: z.array(z.string()), ask: z.array(z.string()), deny: z.array(z.string()) }),
    tools: z.array(z.strictObject({ toolId: z.string().min(1), revision: z.string().min(1), decision: ToolPermissionDecisionSchema })),
    roots: z.array(PermissionRootSchema),
    workspaceTrusted: z.boolean(),
    execution: z.strictObject({ executor: z.literal('host'), containment: z.literal('none') }),
    process: z.strictObject({
      authority: z.literal('host_process'),
      environment: z.array(z.string()),
      profile: ProcessProfileSchema.optional(),
    }),
    network: z.strictObject({ authority: z.literal('host_process') }),
    credentials: z.strictObject({
      authority: z.literal('owner_scoped_broker'),
      references: z.array(ToolCredentialReferenceSchema),
      ambientEnvironment: z.literal(false),
    }),
  }),
);
export type RunPermissionSnapshot = z.infer<typeof RunPermissionSnapshotSchema>;

/** The authority of a run that has no stored snapshot: the default mode, nothing allowed beyond it. */
export function fallbackRunPermissionSnapshot(): RunPermissionSnapshot {
  // Parsing the literal keeps the fallback in step with the schema: a new required field makes
  // this call throw until it is given here. Each call builds a new object, and the optional
  // process profile stays absent.
  return deepFreeze(
    RunPermissionSnapshotSchema.parse({
      version: 2,
      mode: 'request_approval',
      rules: { allow: [], ask: [], deny: [] },
      tools: [],
      roots: [],
      workspaceTrusted: false,
      execution: { executor: 'host', containment: 'none' },
      process: { authority: 'host_process', environment: [] },
      network: { authority: 'host_process' },
      credentials: { authority: 'owner_scoped_broker', references: [], ambientEnvironment: false },
    }),
  );
}

/** A stored snapshot, parsed and frozen; throws on one that is not a run permission snapshot. */
export function parseRunPermissionSnapshot(value: unknown): RunPermissionSnapshot {
  // Parsing comes first, so a bad value throws before anything is frozen. Version 1 fails the
  // `version` literal and is not upgraded, and `undefined` throws too; the fallback is not applied
  // here, so the caller has to choose it.
  return deepFreeze(RunPermissionSnapshotSchema.parse(value));
}
