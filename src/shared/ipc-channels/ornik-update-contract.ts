import { z } from 'zod';

/** Page to main: one update request, answered with the reply. */
export const ORNIK_UPDATE_INVOKE = 'ornik:update:invoke';
/** Main to page: each new update snapshot, to the pages that asked for "status". */
export const ORNIK_UPDATE_STATUS = 'ornik:update:status';

export const UPDATE_STAGES = Object.freeze([
  'disabled',
  'idle',
  'checking',
  'not-available',
  'available',
  'downloading',
  'downloaded',
  'installing',
  'error',
] as const);
export const UpdateStageSchema = z.enum(UPDATE_STAGES);
export type UpdateStage = z.infer<typeof UpdateStageSchema>;

export const UPDATE_FAILURES = Object.freeze([
  'check-failed',
  'check-timeout',
  'check-unavailable',
  'not-published',
  'invalid-source',
  'invalid-manifest',
  'settings-failed',
  'disk-full',
  'file-access',
  'signature-unavailable',
  'integrity-failed',
  'download-failed',
  'cancelled',
  'install-location',
  'install-pending',
  'install-failed',
  'install-unavailable',
  'save-failed',
  'restart-required',
  'schema-downgrade',
  'schema-downgrade-unsupported',
] as const);
export const UpdateFailureSchema = z.enum(UPDATE_FAILURES);
export type UpdateFailure = z.infer<typeof UpdateFailureSchema>;

export const UpdateModeSchema = z.enum(['login-gate', 'required', 'optional']);
export type UpdateMode = z.infer<typeof UpdateModeSchema>;

const VersionSchema = z.string().trim().min(1).max(256);

/** The offered release as the page sees it; its feed root never leaves the main process. */
export const UpdateTargetSchema = z.strictObject({
  version: VersionSchema,
  mode: UpdateModeSchema,
  policyId: z.string().min(1).max(256),
  releaseNotes: z.string().max(32_768),
});
export type UpdateTarget = z.infer<typeof UpdateTargetSchema>;

/** `revision` starts at 0 and rises by one with every publication, so readers order states by it alone. */
export const UpdateSnapshotSchema = z.strictObject({
  revision: z.number().int().min(0),
  currentVersion: z.string(),
  stage: UpdateStageSchema,
  autoDownload: z.boolean(),
  target: UpdateTargetSchema.nullable(),
  percent: z.number().min(0).max(100),
  failure: UpdateFailureSchema.nullable(),
});
export type UpdateSnapshot = z.infer<typeof UpdateSnapshotSchema>;

export const UpdateRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('status') }),
  z.strictObject({ type: z.literal('check'), background: z.boolean().default(false) }),
  z.strictObject({ type: z.literal('download'), version: VersionSchema }),
  z.strictObject({ type: z.literal('redownload'), version: VersionSchema }),
  z.strictObject({ type: z.literal('cancel') }),
  z.strictObject({ type: z.literal('install'), version: VersionSchema, acknowledgeSchemaDowngrade: z.boolean().default(false) }),
  z.strictObject({ type: z.literal('auto-download'), enabled: z.boolean() }),
]);
export type UpdateRequest = z.infer<typeof UpdateRequestSchema>;
export type UpdateRequestInput = z.input<typeof UpdateRequestSchema>;

/** `ok` is false when the step failed; the snapshot is the state after the command either way. */
export const UpdateReplySchema = z.strictObject({ ok: z.boolean(), snapshot: UpdateSnapshotSchema });
export type UpdateReply = z.infer<typeof UpdateReplySchema>;
