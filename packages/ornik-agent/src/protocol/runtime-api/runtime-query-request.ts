import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { CollaborationQueryRequestSchema } from '../agents/index.js';
import { RuntimeCoreQueryRequestSchema } from './core-query-request.js';
import { FeishuInstallerQueryRequestSchema } from '../chat-connections/index.js';
import { GovernedToolsQueryRequestSchema } from './governed-tools-contract.js';
import { ImQueryRequestSchema } from '../chat-connections/index.js';
import { MemoryQueryRequestSchema } from '../agents/index.js';
import { ModelQueryRequestSchema } from '../model-connections/index.js';
import { SessionQueryRequestSchema } from './session-query-request.js';
import { WorkQueryRequestSchema } from '../work/index.js';

/** Every query the page may send; each family is a strict union of its own. */
export const RuntimeQueryRequestSchema = lazySchema(() =>
  z.union([
    RuntimeCoreQueryRequestSchema,
    SessionQueryRequestSchema,
    WorkQueryRequestSchema,
    ModelQueryRequestSchema,
    ImQueryRequestSchema,
    GovernedToolsQueryRequestSchema,
    CollaborationQueryRequestSchema,
    MemoryQueryRequestSchema,
    FeishuInstallerQueryRequestSchema,
  ]),
);
export type RuntimeQueryRequest = z.infer<typeof RuntimeQueryRequestSchema>;
