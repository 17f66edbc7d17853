/*
 * Describes the envelope in which a page sends a command: a fixed kind, a request id and the
 * command itself. The command is parsed by a union of the family schemas, tried in the listed
 * order, so a new family becomes reachable through this envelope only once it is added there. A
 * record that no family accepts fails the whole request.
 */
import { z } from 'zod';
import { ConnectedSourceProtocolCommandSchema } from './connected-source-commands.js';
import { DomesticConnectorProtocolCommandSchema } from './domestic-connector-contract.js';
import { FeishuRuntimeCommandSchema } from './feishu-installer-contract.js';
import { GenericRuntimeCommandSchema } from './generic-runtime-command.js';
import { RuntimeRequestIdSchema } from './identifier-schemas.js';
import { ImAgentBindingCommandSchema } from './im-agent-binding-contract.js';
import { ImRuntimeCommandSchema } from './im-contract.js';
import { ProjectInitializationCreateCommandSchema } from './project-initialization-input.js';
import { RegisteredProgramRegisterCommandSchema } from './registered-program-command.js';
import { ScheduledTaskProtocolCommandSchema } from './scheduled-task-contract.js';

/** The command families a page may invoke, the first that accepts wins. */
export const RuntimeProtocolCommandSchema = z.union([
  GenericRuntimeCommandSchema,
  FeishuRuntimeCommandSchema,
  ImRuntimeCommandSchema,
  ImAgentBindingCommandSchema,
  ProjectInitializationCreateCommandSchema,
  ScheduledTaskProtocolCommandSchema,
  DomesticConnectorProtocolCommandSchema,
  ConnectedSourceProtocolCommandSchema,
  RegisteredProgramRegisterCommandSchema,
]);
export type RuntimeProtocolCommand = z.infer<typeof RuntimeProtocolCommandSchema>;

/**
 * Strict, so an extra key beside the command is refused even when the command is valid.
 */
export const RuntimeCommandRequestSchema = z.strictObject({
  kind: z.literal('command'),
  requestId: RuntimeRequestIdSchema,
  command: RuntimeProtocolCommandSchema,
});
export type RuntimeCommandRequest = z.infer<typeof RuntimeCommandRequestSchema>;
