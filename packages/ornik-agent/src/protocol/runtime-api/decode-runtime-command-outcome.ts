import type { z } from 'zod';
import {
  FeishuCommandOutcomeSchema,
  GovernedToolsCommandOutcomeSchema,
  ImAgentBindingCommandOutcomeSchema,
  ImCommandOutcomeSchema,
  RuntimeCollaborationCommandOutcomeSchema,
  RuntimeConnectedSourceCommandOutcomeSchema,
  RuntimeDomesticConnectorCommandOutcomeSchema,
  RuntimeMemoryCommandOutcomeSchema,
  RuntimeModelConnectionCommandOutcomeSchema,
  RuntimeProjectInitializationCommandOutcomeSchema,
  RuntimeScheduledTaskCommandOutcomeSchema,
  RuntimeWorkCommandOutcomeSchema,
} from './domain-command-outcomes.js';
import { isImAgentBindingCommand } from '../chat-connections/index.js';
import { RuntimeCommandOutcomeSchema } from '../wire-primitives/index.js';

/** Session commands that the run admission answers, not the work capability. */
const RUN_ADMISSION_SESSION_COMMANDS: readonly string[] = ['session.send', 'session.bootstrap', 'session.resume_queue'];

/** The command types the work capability executes; the send family and the queue resume are the run admission's. */
export function isWorkCommandType(type: string): boolean {
  return (
    type.startsWith('workspace.') ||
    type.startsWith('resource_root.') ||
    (type.startsWith('session.') && !RUN_ADMISSION_SESSION_COMMANDS.includes(type)) ||
    type === 'attachment.stage'
  );
}

export type DecodedRuntimeCommandOutcome =
  | z.output<typeof RuntimeCommandOutcomeSchema>
  | z.output<typeof RuntimeWorkCommandOutcomeSchema>
  | z.output<typeof RuntimeCollaborationCommandOutcomeSchema>;

type OutcomeSchema = z.ZodType<DecodedRuntimeCommandOutcome>;

/** The first row whose test accepts the command type wins. */
const OUTCOME_SCHEMA_ROUTES: ReadonlyArray<readonly [(type: string) => boolean, OutcomeSchema]> = [
  [(type) => type.startsWith('feishu.'), FeishuCommandOutcomeSchema],
  [(type) => isImAgentBindingCommand({ type }), ImAgentBindingCommandOutcomeSchema],
  [(type) => type.startsWith('im.'), ImCommandOutcomeSchema],
  [(type) => type.startsWith('governed_tools.'), GovernedToolsCommandOutcomeSchema],
  [(type) => type.startsWith('memory.'), RuntimeMemoryCommandOutcomeSchema],
  [(type) => type.startsWith('scheduled_task.'), RuntimeScheduledTaskCommandOutcomeSchema],
  [(type) => type.startsWith('domestic_connector.'), RuntimeDomesticConnectorCommandOutcomeSchema],
  [(type) => type.startsWith('connected_source.'), RuntimeConnectedSourceCommandOutcomeSchema],
  [(type) => type.startsWith('collaboration.'), RuntimeCollaborationCommandOutcomeSchema],
  [(type) => type === 'project_initialization.create', RuntimeProjectInitializationCommandOutcomeSchema],
  [isWorkCommandType, RuntimeWorkCommandOutcomeSchema],
  [(type) => type.startsWith('model_connection.'), RuntimeModelConnectionCommandOutcomeSchema],
];

/** The outcome contract that belongs to a command type. */
export function runtimeCommandOutcomeSchemaFor(type: string): OutcomeSchema {
  return OUTCOME_SCHEMA_ROUTES.find(([matches]) => matches(type))?.[1] ?? RuntimeCommandOutcomeSchema;
}

/**
 * Checks an outcome against the contract of the command's type, on both
 * sides of the command channel. Throws the validation error.
 */
export function decodeRuntimeCommandOutcome(
  command: { readonly type: string },
  output: unknown,
): DecodedRuntimeCommandOutcome {
  return runtimeCommandOutcomeSchemaFor(command.type).parse(output);
}
