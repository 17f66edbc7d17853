import { createHash } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import { canonicalJson } from '../../network/index.js';

/** The runtime profiles a placed child may run under; the values `run_remote_placements` admits. */
export const PLACEMENT_CAPABILITY_PROFILES = ['analysis', 'artifact', 'coding'] as const;
export const PlacementCapabilityProfileSchema = z.enum(PLACEMENT_CAPABILITY_PROFILES);
export type PlacementCapabilityProfile = z.infer<typeof PlacementCapabilityProfileSchema>;

/** The relay's runtime names of the profiles, both ways. */
export const PROFILE_TO_RUNTIME: Readonly<Record<PlacementCapabilityProfile, string>> = Object.freeze({
  analysis: 'analysis-sandbox',
  artifact: 'artifact-sandbox',
  coding: 'coding-sandbox',
});
export const RUNTIME_TO_PROFILE: Readonly<Record<string, PlacementCapabilityProfile>> = Object.freeze(
  Object.fromEntries(PLACEMENT_CAPABILITY_PROFILES.map((profile) => [PROFILE_TO_RUNTIME[profile], profile])),
);

/** 1 to 128 characters: an ASCII letter or digit, then letters, digits, ".", "_", ":" or "-". */
export const PLACEMENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isControlledPlacementId(value: unknown): value is string {
  return typeof value === 'string' && PLACEMENT_ID_PATTERN.test(value);
}

export const PlacementIdSchema = z.string().regex(PLACEMENT_ID_PATTERN);
const BoundedTextSchema = z.string().min(1).max(1_000_000);
const DescriptorTextSchema = z.string().min(1).max(256);

// Plain records: parsing drops every field outside them, so the fingerprint covers only what is sent.
export const PlacementParticipantIdentitySchema = lazySchema(() =>
  z.object({
    parentRunId: PlacementIdSchema,
    participantOrdinal: z.number().int().min(0),
    workerKey: PlacementIdSchema,
    attempt: z.number().int().min(1),
  }),
);
export type PlacementParticipantIdentity = z.infer<typeof PlacementParticipantIdentitySchema>;

export const PlacementParticipantTaskSchema = lazySchema(() =>
  z.object({
    objective: BoundedTextSchema,
    instructions: BoundedTextSchema,
    outputRequirements: z.array(BoundedTextSchema).min(1).max(16),
  }),
);

export const PlacementAgentModelApiSchema = z.enum(['openai-completions', 'anthropic-messages', 'google-generative-ai']);
export type PlacementAgentModelApi = z.infer<typeof PlacementAgentModelApiSchema>;

export const PlacementModelDescriptorSchema = lazySchema(() =>
  z.object({
    modelId: DescriptorTextSchema,
    modelApi: PlacementAgentModelApiSchema,
    provider: DescriptorTextSchema,
    managedProfileRef: DescriptorTextSchema,
  }),
);

export const PLACEMENT_MAX_TIMEOUT_MS = 86_400_000;

export const PlacementParticipantStartSchema = lazySchema(() =>
  z.object({
    identity: PlacementParticipantIdentitySchema,
    task: PlacementParticipantTaskSchema,
    model: PlacementModelDescriptorSchema,
    profile: PlacementCapabilityProfileSchema,
    timeoutMs: z.number().int().min(1).max(PLACEMENT_MAX_TIMEOUT_MS),
    contextId: PlacementIdSchema,
  }),
);
export type PlacementParticipantStart = z.infer<typeof PlacementParticipantStartSchema>;

/** How a placement operation failed; `code` is the short machine word the transport or check chose. */
export type PlacementFailure =
  | {
      readonly kind: 'transient';
      readonly class: 'timeout' | 'connection_reset' | 'server_error' | 'capacity';
      readonly code: string;
      readonly retryAfterMs?: number;
    }
  | { readonly kind: 'denied'; readonly class: 'auth' | 'identity' | 'quota'; readonly code: string }
  | {
      readonly kind: 'contract';
      readonly class: 'fingerprint_conflict' | 'invalid_request' | 'unsupported_protocol' | 'capability_mismatch';
      readonly code: string;
      readonly detail?: string;
    };

export function isRetryablePlacementFailure(failure: PlacementFailure): boolean {
  return failure.kind === 'transient';
}

/** One attempt of one participant of one run, towards the endpoint and in the facts store. */
export function derivePlacementIdempotencyKey(identity: PlacementParticipantIdentity): string {
  return `${identity.parentRunId}:${identity.participantOrdinal}:${identity.attempt}`;
}

export function checkPlacementProfile(
  capabilities: { readonly profiles: readonly PlacementCapabilityProfile[] },
  profile: PlacementCapabilityProfile,
): PlacementFailure | undefined {
  if (capabilities.profiles.includes(profile)) return undefined;
  return Object.freeze({ kind: 'contract', class: 'capability_mismatch', code: 'capability_mismatch', detail: `profile "${profile}" not admitted by endpoint` });
}

/** "sha256:" and 64 hexadecimal digits over the canonical JSON of the parsed record; throws when it does not parse. */
export function placementRequestFingerprint(start: unknown): string {
  const parsed = PlacementParticipantStartSchema.parse(start);
  return `sha256:${createHash('sha256').update(canonicalJson(parsed), 'utf8').digest('hex')}`;
}
