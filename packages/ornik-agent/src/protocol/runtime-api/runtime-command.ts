/*
 * Joins the schemas for sends, first-send bootstraps, run control, question answers, model
 * connections and work into one union, and derives the command type from it. Zod tries the members
 * in the listed order, so moving one can change which schema parses a record that two of them
 * accept.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { AnswerUserQuestionCommandSchema } from './answer-user-question-command.js';
import { ModelConnectionRuntimeCommandSchema } from '../model-connections/index.js';
import { RuntimeControlCommandSchema } from './runtime-control-command.js';
import { FirstSendBootstrapCommandSchema, SendCommandSchema } from './send-command.js';
import { WorkCommandSchema } from '../work/index.js';

/**
 * The commands the run admission accepts; the first member that accepts a
 * record wins.
 */
export const RuntimeCommandSchema = lazySchema(() =>
  z.union([
    SendCommandSchema,
    FirstSendBootstrapCommandSchema,
    RuntimeControlCommandSchema,
    AnswerUserQuestionCommandSchema,
    ModelConnectionRuntimeCommandSchema,
    WorkCommandSchema,
  ]),
);
export type RuntimeCommand = z.infer<typeof RuntimeCommandSchema>;
