/*
 * Defines the answer to one question: how a request body differs from the one before it in the
 * same session. The schemas describe digests and sizes instead of request text, and the status
 * decides which other fields exist. An "unknown" answer carries a summary only when there was no
 * baseline, because in its other cases no summary is given. freezePrefix makes a finished answer
 * read-only.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';

/**
 * The order matters: the tracker compares in this order and reports the first component that
 * differs.
 */
export const REQUEST_PREFIX_COMPONENTS = Object.freeze(['tools', 'system', 'messages', 'settings'] as const);
export type RequestPrefixComponent = (typeof REQUEST_PREFIX_COMPONENTS)[number];

/**
 * 32 bytes as lower-case hex, which is the length of a SHA-256 result. Upper-case digits are
 * refused.
 */
const DigestSchema = z.string().regex(/^[0-9a-f]{64}$/);
const CountSchema = z.number().int().min(0);

export const ItemFingerprintSchema = lazySchema(() =>
  z.strictObject({ digest: DigestSchema, bytes: CountSchema }),
);
export type ItemFingerprint = z.infer<typeof ItemFingerprintSchema>;

const ComponentSummarySchema = lazySchema(() =>
  z.strictObject({ digest: DigestSchema, bytes: CountSchema, items: CountSchema }),
);

export const RequestPrefixSummarySchema = lazySchema(() =>
  z.strictObject({
    tools: ComponentSummarySchema,
    system: ComponentSummarySchema,
    messages: ComponentSummarySchema,
    settings: ComponentSummarySchema,
  }),
);
export type RequestPrefixSummary = z.infer<typeof RequestPrefixSummarySchema>;

/**
 * Shared by the three statuses that had a previous body to compare with. "changed" adds the place
 * of the first difference.
 */
const ComparedFields = {
  previousRunId: z.string().min(1).max(256),
  previousPhysicalRequestId: z.string().min(1).max(256),
  summary: RequestPrefixSummarySchema,
  cacheMarkersChanged: z.boolean(),
};

/** How one request body compared with the session's previous one. */
export const RequestPrefixDiagnosticSchema = lazySchema(() =>
  z.union([
    z.strictObject({
      status: z.literal('unknown'),
      reason: z.enum(['unsupported_body', 'limit_exceeded', 'excluded_lane']),
      observedEgressCount: CountSchema,
    }),
    z.strictObject({
      status: z.literal('unknown'),
      reason: z.literal('missing_baseline'),
      summary: RequestPrefixSummarySchema,
      observedEgressCount: CountSchema,
    }),
    z.strictObject({ status: z.literal('unchanged'), ...ComparedFields, observedEgressCount: CountSchema }),
    z.strictObject({ status: z.literal('append_only'), ...ComparedFields, observedEgressCount: CountSchema }),
    z.strictObject({
      status: z.literal('changed'),
      ...ComparedFields,
      divergence: z.strictObject({
        component: z.enum(REQUEST_PREFIX_COMPONENTS),
        index: CountSchema,
        previous: ItemFingerprintSchema.nullable(),
        current: ItemFingerprintSchema.nullable(),
      }),
      observedEgressCount: CountSchema,
    }),
  ]),
);
export type RequestPrefixDiagnostic = z.infer<typeof RequestPrefixDiagnosticSchema>;

/** Read-only part by part, so that every exporter sees the one diagnostic the attempt recorded. */
export function freezePrefix(prefix: RequestPrefixDiagnostic): RequestPrefixDiagnostic {
  // Two of the union's shapes are told apart by the presence of the field, as "unknown" answers
  // may have no summary.
  if ('summary' in prefix) {
    for (const component of REQUEST_PREFIX_COMPONENTS) Object.freeze(prefix.summary[component]);
    Object.freeze(prefix.summary);
  }
  // Either side is null when its list had already ended at the diverging index, so null is checked
  // before freezing.
  if ('divergence' in prefix) {
    if (prefix.divergence.previous !== null) Object.freeze(prefix.divergence.previous);
    if (prefix.divergence.current !== null) Object.freeze(prefix.divergence.current);
    Object.freeze(prefix.divergence);
  }
  return Object.freeze(prefix);
}
