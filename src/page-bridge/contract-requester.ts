import type { z } from 'zod';
import type { PageInvoke } from './page-channel-ports.js';

/** The request fields of a request schema, without its `type`. */
export type RequestFields<Schema extends z.ZodType> = Omit<z.input<Schema>, 'type'>;

export type ContractRequester = <Response extends z.ZodType>(requestSchema: z.ZodType, responseSchema: Response, request: object) => Promise<z.output<Response>>;

/**
 * The invoke path of a checked channel: a request that fails its schema is
 * never sent, what is sent is the parse result (defaults filled, texts
 * trimmed, base URLs normalised), and the reply must pass the schema given
 * for it, which names its own `type`.
 */
export function createContractRequester(invoke: PageInvoke, channel: string): ContractRequester {
  return async (requestSchema, responseSchema, request) => {
    const parsed: unknown = requestSchema.parse(request);
    return responseSchema.parse(await invoke(channel, parsed));
  };
}
