import { z } from 'zod';
import type { ConnectedSourceTransport } from './connected-source-contract.js';
import { StdioLocatorPayloadSchema } from './stdio-locator-payload.js';

/** Cannot begin a URL (a scheme starts with a letter), so the two locator forms never overlap. */
export const STDIO_LOCATOR_PREFIX = '[stdio]';

export const HTTP_MCP_ENDPOINT_REQUIRED = 'http_mcp_endpoint_required';
export const STDIO_LOCATOR_MUST_NOT_CARRY_ENV = 'stdio_locator_must_not_carry_env';

/**
 * A stored locator that names an environment says so by its own code rather
 * than as one more unknown member: its values would be a credential kept in
 * the clear.
 */
const EnvFreeLocatorPayloadSchema = z
  .looseObject({})
  .refine((payload) => !Object.keys(payload).some((key) => key.startsWith('env')), STDIO_LOCATOR_MUST_NOT_CARRY_ENV);

/** The fields of a validated connected-source creation input that make its locator. */
export interface ConnectedSourceLocatorInput {
  readonly transport: string;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly cwd?: string;
  readonly endpoint?: string;
}

/** The URL text itself, once it parses and names an HTTP or HTTPS address. */
function httpEndpoint(text: unknown): string {
  const endpoint = z.url().parse(text);
  const { protocol } = new URL(endpoint);
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(HTTP_MCP_ENDPOINT_REQUIRED);
  return endpoint;
}

/**
 * The locator text stored for a new connected source. Validation failures
 * propagate. Both forms are checked as strictly as they are decoded, so no
 * stored locator is one that can never be read back.
 */
export function locatorFromCreateInput(input: ConnectedSourceLocatorInput): string {
  if (input.transport === 'stdio') {
    const payload = StdioLocatorPayloadSchema.parse({
      command: input.command,
      args: input.args ?? [],
      ...(input.cwd === undefined ? {} : { cwd: input.cwd }),
    });
    return `${STDIO_LOCATOR_PREFIX}${JSON.stringify(payload)}`;
  }
  return httpEndpoint(input.endpoint);
}

/** The transport a stored locator names; malformed JSON, failed validation and non-HTTP URLs throw. */
export function decodeConnectedSourceLocator(locator: string): ConnectedSourceTransport {
  if (locator.startsWith(STDIO_LOCATOR_PREFIX)) {
    const stored = EnvFreeLocatorPayloadSchema.parse(JSON.parse(locator.slice(STDIO_LOCATOR_PREFIX.length)));
    const payload = StdioLocatorPayloadSchema.parse(stored);
    return Object.freeze({ transport: 'stdio', ...payload, args: Object.freeze(payload.args) });
  }
  return Object.freeze({ transport: 'http', endpoint: httpEndpoint(locator) });
}
