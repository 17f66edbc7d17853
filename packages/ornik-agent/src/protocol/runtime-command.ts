import { z } from 'zod';
import { AnswerUserQuestionCommandSchema } from './answer-user-question-command.js';
import { RuntimeControlCommandSchema } from './runtime-control-command.js';
import { FirstSendBootstrapCommandSchema, SendCommandSchema } from './send-command.js';

/**
 * The commands the run admission accepts; the first member that accepts a
 * record wins. Work and model-connection commands join this union with
 * their own contracts.
 */
export const RuntimeCommandSchema = z.union([
  SendCommandSchema,
  FirstSendBootstrapCommandSchema,
  RuntimeControlCommandSchema,
  AnswerUserQuestionCommandSchema,
]);
export type RuntimeCommand = z.infer<typeof RuntimeCommandSchema>;
