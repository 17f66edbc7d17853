import type { ConfigureModelConnectionCommand } from '../../../protocol/index.js';

/** The fields of a parsed configure command that identify it without its secret. */
export type ConfigureClaimCommand = Pick<
  ConfigureModelConnectionCommand,
  'type' | 'commandId' | 'connectionId' | 'provider' | 'model' | 'baseUrl' | 'protocol' | 'supportsImages'
>;

/**
 * Compact JSON of the configure command without its credential and without
 * its capability fields, members in a fixed order, so that a receipt can hold
 * it and a repeat with other capability settings still matches.
 */
export function configureClaimPayload(command: ConfigureClaimCommand): string {
  return JSON.stringify({
    type: command.type,
    commandId: command.commandId,
    connectionId: command.connectionId,
    provider: command.provider,
    model: command.model,
    ...(command.baseUrl === undefined ? {} : { baseUrl: command.baseUrl }),
    ...(command.protocol === undefined ? {} : { protocol: command.protocol }),
    ...(command.supportsImages === undefined ? {} : { supportsImages: command.supportsImages }),
  });
}
