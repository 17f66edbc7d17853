import { z } from 'zod';
import { ConnectedSourceProtocolCommandSchema } from '../connectors/index.js';
import { DomesticConnectorProtocolCommandSchema } from '../connectors/index.js';
import { FeishuRuntimeCommandSchema } from '../chat-connections/index.js';
import { GenericRuntimeCommandSchema } from './generic-runtime-command.js';
import { FirstSendBootstrapCommandSchema, SendCommandSchema } from './send-command.js';
import { RuntimeRequestIdSchema, lazyRequiredSchema, lazySchema } from '../wire-primitives/index.js';
import { ImAgentBindingCommandSchema } from '../chat-connections/index.js';
import { ImRuntimeCommandSchema } from '../chat-connections/index.js';
import { ProjectInitializationCreateCommandSchema } from '../work/index.js';
import { RegisteredProgramRegisterCommandSchema } from '../scheduling/index.js';
import { ScheduledTaskProtocolCommandSchema } from '../scheduling/index.js';

/** The command families a page may invoke, the first that accepts wins; a request builds only the families it tries. */
export const RuntimeProtocolCommandSchema = lazyRequiredSchema(() =>
  z.union([
    GenericRuntimeCommandSchema,
    FeishuRuntimeCommandSchema,
    ImRuntimeCommandSchema,
    ImAgentBindingCommandSchema,
    ProjectInitializationCreateCommandSchema,
    ScheduledTaskProtocolCommandSchema,
    DomesticConnectorProtocolCommandSchema,
    ConnectedSourceProtocolCommandSchema,
    RegisteredProgramRegisterCommandSchema,
  ]),
);
export type RuntimeProtocolCommand = z.infer<typeof RuntimeProtocolCommandSchema>;

export const RuntimeCommandRequestSchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal('command'),
    requestId: RuntimeRequestIdSchema,
    command: RuntimeProtocolCommandSchema,
  }),
);
export type RuntimeCommandRequest = z.infer<typeof RuntimeCommandRequestSchema>;

const commandRequestOf = <Command extends z.ZodType>(command: Command) =>
  lazySchema(() => z.strictObject({ kind: z.literal('command'), requestId: RuntimeRequestIdSchema, command }));

/**
 * The envelope of each send's own command, by type. The sends come first in
 * the families' order and no other member takes their types, so what one of
 * these accepts the whole envelope gives alike, without the walk down
 * through every family's union; what it refuses is left to the whole envelope.
 */
export const SEND_COMMAND_REQUEST_SCHEMAS: ReadonlyMap<string, z.ZodType<RuntimeCommandRequest>> = new Map<string, z.ZodType<RuntimeCommandRequest>>([
  ['session.send', commandRequestOf(SendCommandSchema)],
  ['session.bootstrap', commandRequestOf(FirstSendBootstrapCommandSchema)],
]);
