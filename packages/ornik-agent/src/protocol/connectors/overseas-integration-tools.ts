/*
 * Holds the fixed tool catalog of the integration providers, together with the helpers that find a
 * provider, read tool inputs and shape results. An endpoint yields a provider name, and that name
 * is the key into TOOLS. The schemas there only declare limits; nothing here validates against
 * them, so the input helpers check or clamp raw values themselves. Results and failures leave as
 * JSON text under one shared bound. The catalog is frozen and the helpers keep no state between
 * calls.
 */
import { cutCodePointsMarked, deepFreeze } from '../../support/index.js';
import { OVERSEAS_INTEGRATION_ENDPOINT_BASE } from './domestic-connector-catalog.js';
import { MAX_RESULT_CHARS } from './domestic-connector-rules.js';

/**
 * The provider type is derived from this list, and TOOLS is a record over that type, so a name
 * added here does not compile until TOOLS has an entry for it.
 */
export const OVERSEAS_INTEGRATION_PROVIDERS = ['gmail', 'google_calendar', 'google_drive', 'google_workspace', 'github', 'figma'] as const;
export type OverseasIntegrationProvider = (typeof OVERSEAS_INTEGRATION_PROVIDERS)[number];

export interface OverseasIntegrationToolDeclaration {
  readonly name: string;
  readonly description: string;
  /**
   * The literal type leaves no way to declare a tool with side effects short of widening this
   * field.
   */
  readonly sideEffect: 'none';
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

/**
 * The closing slash keeps a longer path that merely begins with the base from matching, and makes
 * the slice below start exactly at the name.
 */
const PREFIX = `${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/`;

export function isOverseasIntegrationProvider(value: unknown): value is OverseasIntegrationProvider {
  // The cast is for the compiler alone: includes on the literal list would refuse a plain string
  // as its argument.
  return typeof value === 'string' && (OVERSEAS_INTEGRATION_PROVIDERS as readonly string[]).includes(value);
}

/** The provider an integration endpoint names, or null for any other endpoint. */
export function overseasIntegrationProviderFromEndpoint(endpoint: string): OverseasIntegrationProvider | null {
  if (!endpoint.startsWith(PREFIX)) return null;
  // All of the remainder must be a provider name: "figma" is found, while "figma/" or "figma?x=1"
  // gives null.
  const name = endpoint.slice(PREFIX.length);
  return isOverseasIntegrationProvider(name) ? name : null;
}

/** The provider of an integration endpoint; any other endpoint fails "connector_unavailable". */
export function requireProvider(endpoint: string): OverseasIntegrationProvider {
  const provider = overseasIntegrationProviderFromEndpoint(endpoint);
  if (provider === null) throw new Error('connector_unavailable');
  return provider;
}

type Property = Readonly<Record<string, unknown>>;

/**
 * Without a description the key is left out altogether, not set to undefined.
 */
const text = (description?: string): Property => ({ type: 'string', ...(description === undefined ? {} : { description }) });
const number = (minimum: number, maximum: number): Property => ({ type: 'number', minimum, maximum });
const flag = (): Property => ({ type: 'boolean' });
const textList = (bounds: { readonly minItems?: number; readonly maxItems?: number } = {}): Property => ({
  type: 'array',
  items: { type: 'string' },
  ...bounds,
});
/**
 * Closes each schema to undeclared fields. An empty required list is left out, so get_me and
 * list_emails carry no such key.
 */
const object = (properties: Record<string, Property>, required: readonly string[] = []) => ({
  type: 'object',
  properties,
  ...(required.length === 0 ? {} : { required }),
  additionalProperties: false,
});
const tool = (name: string, description: string, inputSchema: Record<string, unknown>): OverseasIntegrationToolDeclaration => ({
  name,
  description,
  sideEffect: 'none',
  inputSchema,
});

/**
 * Gives get_file_nodes and get_image_urls the same limits, 1 to 50 ids, with a fresh schema object
 * per call.
 */
const NODE_IDS = () => textList({ minItems: 1, maxItems: 50 });

/** The fixed tools each integration provider offers; all of them only read. */
export const TOOLS: Readonly<Record<OverseasIntegrationProvider, readonly OverseasIntegrationToolDeclaration[]>> = deepFreeze({
  gmail: [
    tool(
      'list_emails',
      'List recent Gmail messages from the connected Gmail account.',
      object({ query: text('Optional Gmail search query, such as from:alice newer_than:7d.'), maxResults: number(1, 25), labelIds: textList() }),
    ),
    tool('get_email', 'Read one Gmail message by id, with optional plain-text body preview.', object({ messageId: text(), includeBody: flag() }, ['messageId'])),
  ],
  google_calendar: [
    tool(
      'list_events',
      'List Google Calendar events from the connected primary calendar.',
      object({
        calendarId: text('Calendar id. Defaults to primary.'),
        timeMin: text('RFC3339 lower bound.'),
        timeMax: text('RFC3339 upper bound.'),
        maxResults: number(1, 50),
        query: text(),
      }),
    ),
  ],
  google_drive: [
    tool('search_files', 'Search Google Drive files in the connected account.', object({ query: text('Drive query or natural-language keywords.'), pageSize: number(1, 50) })),
    tool('get_file', 'Read Google Drive file metadata, and text content for supported Google document types.', object({ fileId: text() }, ['fileId'])),
  ],
  google_workspace: [
    tool('search_files', 'Search Google Workspace Drive files in the connected account.', object({ query: text(), pageSize: number(1, 50) })),
    tool('get_file', 'Read Google Workspace file metadata, and text content for supported Google document types.', object({ fileId: text() }, ['fileId'])),
  ],
  github: [
    tool('search_repositories', 'Search GitHub repositories available to the connected account.', object({ query: text('GitHub repository search query.'), perPage: number(1, 50) }, ['query'])),
    tool(
      'get_file_contents',
      'Read file contents from a GitHub repository available to the connected account.',
      object({ owner: text(), repo: text(), path: text(), ref: text() }, ['owner', 'repo', 'path']),
    ),
  ],
  figma: [
    tool('get_me', 'Get the currently authorized Figma user.', object({})),
    tool('get_file', 'Read a Figma file by file key or URL. Use depth to limit large files.', object({ fileKeyOrUrl: text(), depth: number(1, 4) }, ['fileKeyOrUrl'])),
    tool('get_file_nodes', 'Read specific nodes from a Figma file.', object({ fileKeyOrUrl: text(), nodeIds: NODE_IDS(), depth: number(1, 4) }, ['fileKeyOrUrl', 'nodeIds'])),
    tool(
      'get_image_urls',
      'Get render image URLs for Figma nodes.',
      object(
        { fileKeyOrUrl: text(), nodeIds: NODE_IDS(), format: { type: 'string', enum: ['jpg', 'png', 'svg', 'pdf'] }, scale: number(0.01, 4) },
        ['fileKeyOrUrl', 'nodeIds'],
      ),
    ),
  ],
});

/**
 * Builds the error and leaves the throw to the caller. One message serves missing, blank and
 * wrongly typed input alike.
 */
const invalid = (name: string): Error => new Error(`source_input_invalid: ${name} is required`);

/** The value trimmed, when it is non-blank text. */
export function requiredString(value: unknown, name: string): string {
  // Text is never made from other types: null and 7 count as blank and end in the same error as "
  // ".
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed.length === 0) throw invalid(name);
  return trimmed;
}

/** The list's non-blank text items, trimmed, in order; other items are dropped. */
export function requiredStringArray(value: unknown, name: string): string[] {
  // flatMap filters and trims in one pass, as an empty array adds nothing: [' ', 7, ' 1:2 '] gives
  // ['1:2']. Duplicates stay. A value that is no array counts as an empty list and fails below.
  const items = Array.isArray(value) ? value.flatMap((item) => (typeof item === 'string' && item.trim().length > 0 ? [item.trim()] : [])) : [];
  if (items.length === 0) throw invalid(name);
  return items;
}

/**
 * Numeric text is not parsed, and NaN and the infinities count as absent, so a caller's fallback
 * applies to them too.
 */
export function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The finite number, or the fallback, rounded and held between the bounds. */
export function boundedNumber(value: unknown, fallback: number, min: number, max: number): number {
  // Rounding comes before clamping, and the fallback goes through both. With bounds 1 to 25, 2.5
  // gives 3 and 30 gives 25. This suits whole-number inputs: with bounds 0.01 to 4, 0.4 would
  // round to 0 and end as 0.01.
  return Math.min(max, Math.max(min, Math.round(optionalNumber(value) ?? fallback)));
}

/** A Figma file or design link gives its key; anything else is taken as the key. */
export function figmaFileKey(value: string): string {
  try {
    // The URL constructor throws on a bare key, which leads to the catch. Searching the path alone
    // keeps the query out, so "/design/AbC123/My-title?node-id=1-2" gives "AbC123".
    const match = /\/(?:file|design)\/([^/]+)/.exec(new URL(value).pathname);
    if (match?.[1] !== undefined) return match[1];
  } catch {
    // Not a link: the text is the key.
  }
  // Also reached by a valid link that has no file or design segment, which is then returned whole.
  return value;
}

/** The query parameters that have a value. */
export function compactQuery(query: Readonly<Record<string, string | undefined>> | undefined): Record<string, string> {
  const compact: Record<string, string> = {};
  // Only undefined is dropped; an empty string counts as a value and stays.
  for (const [name, value] of Object.entries(query ?? {})) if (value !== undefined) compact[name] = value;
  return compact;
}

/** The JSON text of a value, cut at whole characters to the result bound with "…". */
export function boundedJson(value: unknown): string {
  // JSON.stringify returns undefined for a function or a symbol, whatever its declared type says,
  // so the last fallback keeps this a string. A circular value or a BigInt still throws.
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null';
  // The mark counts towards the bound. A cut text is no longer valid JSON, so a reader must not
  // count on parsing it back.
  return cutCodePointsMarked(json, MAX_RESULT_CHARS);
}

/**
 * A failure in the form of an MCP tool result: it is returned as content with isError set, not
 * thrown.
 */
export interface McpToolFailure {
  readonly isError: true;
  readonly content: readonly [{ readonly type: 'text'; readonly text: string }];
}

/**
 * The payload passes the same bound as a success, so a large error body is cut too.
 */
export function mcpToolFailure(payload: unknown): McpToolFailure {
  return { isError: true, content: [{ type: 'text', text: boundedJson(payload) }] };
}
