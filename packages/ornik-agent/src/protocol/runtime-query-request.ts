/*
 * Joins the query families into one schema, so a single parse decides whether a page's query is
 * known. Members are tried in order and the first success supplies the result, which means a query
 * that two families accepted would be read by the earlier one; a query that none accepts is
 * refused.
 */
import { z } from 'zod';
import { CollaborationQueryRequestSchema } from './collaboration-contract.js';
import { RuntimeCoreQueryRequestSchema } from './core-query-request.js';
import { FeishuInstallerQueryRequestSchema } from './feishu-installer-contract.js';
import { GovernedToolsQueryRequestSchema } from './governed-tools-contract.js';
import { ImQueryRequestSchema } from './im-contract.js';
import { MemoryQueryRequestSchema } from './memory-contract.js';
import { ModelQueryRequestSchema } from './model-connection-contract.js';
import { SessionQueryRequestSchema } from './session-query-request.js';
import { WorkQueryRequestSchema } from './work-query-request.js';

/** Every query the page may send; each family is a strict union of its own. */
export const RuntimeQueryRequestSchema = z.union([
  RuntimeCoreQueryRequestSchema,
  SessionQueryRequestSchema,
  WorkQueryRequestSchema,
  ModelQueryRequestSchema,
  ImQueryRequestSchema,
  GovernedToolsQueryRequestSchema,
  CollaborationQueryRequestSchema,
  MemoryQueryRequestSchema,
  FeishuInstallerQueryRequestSchema,
]);
export type RuntimeQueryRequest = z.infer<typeof RuntimeQueryRequestSchema>;
