import { z } from 'zod';
import {
  CUSTOM_PROVIDER_ID,
  MODEL_CONNECTION_CAPABILITY_FIELDS,
  ModelConnectionIdSchema,
  ModelThinkingLevelSchema,
  type ModelThinkingLevel,
} from '../protocol/index.js';

/** The provider id of the managed connection; like a custom one it carries its route. */
export const ORNIK_MANAGED_PROVIDER_ID = 'ornik-managed';

/** Providers whose runs carry a base URL and protocol and may declare image support. */
export function carriesRunRoute(provider: string): boolean {
  return provider === CUSTOM_PROVIDER_ID || provider === ORNIK_MANAGED_PROVIDER_ID;
}

const NonEmpty = z.string().min(1);

/** The model connection a run is frozen with; the capability fields are read live at each claim. */
export const RunModelConnectionSchema = z
  .strictObject({
    connectionId: ModelConnectionIdSchema,
    provider: NonEmpty,
    model: z.string().min(1).max(256).regex(/^[^\u0000-\u001f\u007f]*$/, 'model must not contain control characters'),
    connectionRevision: NonEmpty,
    credentialVersion: z.guid(),
    baseUrl: NonEmpty.optional(),
    protocol: NonEmpty.optional(),
    routeRevision: NonEmpty,
    supportsImages: z.boolean().optional(),
    ...MODEL_CONNECTION_CAPABILITY_FIELDS,
  })
  .superRefine((connection, context) => {
    const routed = connection.baseUrl !== undefined && connection.protocol !== undefined;
    if (carriesRunRoute(connection.provider) && !routed) {
      context.addIssue({ code: 'custom', path: ['baseUrl'], message: 'carried_run_route_incomplete' });
    }
    if (
      !carriesRunRoute(connection.provider) &&
      (connection.baseUrl !== undefined || connection.protocol !== undefined || connection.supportsImages !== undefined)
    ) {
      context.addIssue({ code: 'custom', path: ['baseUrl'], message: 'builtin_run_route_unexpected' });
    }
  });
export type RunModelConnection = z.infer<typeof RunModelConnectionSchema>;

/** The reasoning support a connection row declares; nothing when the column is not set. */
export function viewSupportsReasoning(supportsReasoning: number | null): { supportsReasoning?: boolean } {
  return supportsReasoning === null ? {} : { supportsReasoning: supportsReasoning === 1 };
}

const ReasoningLevelsSchema = z.array(ModelThinkingLevelSchema).min(1).max(7);

/** The reasoning levels a connection row declares; nothing when absent or unreadable. */
export function viewReasoningLevels(reasoningLevelsJson: string | null): { reasoningLevels?: ModelThinkingLevel[] } {
  if (reasoningLevelsJson === null) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(reasoningLevelsJson);
  } catch {
    return {};
  }
  const parsed = ReasoningLevelsSchema.safeParse(decoded);
  return parsed.success && new Set(parsed.data).size === parsed.data.length ? { reasoningLevels: parsed.data } : {};
}
