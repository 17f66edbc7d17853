/**
 * The fields of a parsed configure command that identify it without its
 * secret. The parsed command record fits this shape as it is.
 */
export interface ConfigureClaimCommand {
  readonly type: string;
  readonly commandId: string;
  readonly connectionId: string;
  readonly provider: string;
  readonly model: string;
  readonly baseUrl?: string | undefined;
  readonly protocol?: string | undefined;
  readonly supportsImages?: boolean | undefined;
}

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
