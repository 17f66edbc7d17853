import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { CollaborationQueryRequestSchema } from '../agents/index.js';
import { RUNTIME_CORE_QUERY_REQUESTS } from './core-query-request.js';
import { FeishuInstallerQueryRequestSchema } from '../chat-connections/index.js';
import { GovernedToolsQueryRequestSchema } from './governed-tools-contract.js';
import { ImQueryRequestSchema } from '../chat-connections/index.js';
import { MemoryQueryRequestSchema } from '../agents/index.js';
import { MODEL_QUERY_REQUESTS } from '../model-connections/index.js';
import { SESSION_QUERY_REQUESTS } from './session-query-request.js';
import { WORK_QUERY_REQUESTS } from '../work/index.js';

/** The families the query union tries first, in its order. */
const LEADING_FAMILIES = [RUNTIME_CORE_QUERY_REQUESTS, SESSION_QUERY_REQUESTS, WORK_QUERY_REQUESTS, MODEL_QUERY_REQUESTS] as const;

/** Every query the page may send; each family is a strict union of its own. */
export const RuntimeQueryRequestSchema = lazySchema(() =>
  z.union([
    RUNTIME_CORE_QUERY_REQUESTS.schema,
    SESSION_QUERY_REQUESTS.schema,
    WORK_QUERY_REQUESTS.schema,
    MODEL_QUERY_REQUESTS.schema,
    ImQueryRequestSchema,
    GovernedToolsQueryRequestSchema,
    CollaborationQueryRequestSchema,
    MemoryQueryRequestSchema,
    FeishuInstallerQueryRequestSchema,
  ]),
);
export type RuntimeQueryRequest = z.infer<typeof RuntimeQueryRequestSchema>;

/**
 * The request record of `query` alone, when a leading family has that query;
 * undefined for any other. The union takes the first family that accepts a
 * request and a family the member of its query, so what this record accepts
 * the union accepts, as the same value; a request it refuses is for the union
 * to check, and to refuse with its own issues.
 */
export function runtimeQueryRequestSchemaFor(query: string): z.ZodType<RuntimeQueryRequest> | undefined {
  for (const family of LEADING_FAMILIES) {
    const member = family.memberFor(query);
    if (member !== undefined) return member;
  }
  return undefined;
}
