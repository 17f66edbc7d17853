/*
 * Gathers four separately declared command families under one schema, so a caller can parse a
 * command without first knowing its family; a command that none of the four accepts fails the
 * parse.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { CollaborationCommandSchema } from '../agents/index.js';
import { GovernedToolsCommandSchema } from './governed-tools-contract.js';
import { MemoryCommandSchema } from '../agents/index.js';
import { RuntimeCommandSchema } from './runtime-command.js';

/** The generic command families, tried in this order. */
export const GenericRuntimeCommandSchema = lazySchema(() =>
  z.union([
    RuntimeCommandSchema,
    GovernedToolsCommandSchema,
    CollaborationCommandSchema,
    MemoryCommandSchema,
  ]),
);
export type GenericRuntimeCommand = z.infer<typeof GenericRuntimeCommandSchema>;
