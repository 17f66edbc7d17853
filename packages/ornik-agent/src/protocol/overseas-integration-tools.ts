/*
 * Declares the read-only tools offered for each overseas integration and recognises which
 * integration an endpoint belongs to. The provider list is the root: its union type keys the tool
 * table and its values decide which endpoint names count. Small builders assemble the JSON Schema
 * fragments, and the finished table goes through `deepFreeze`, since some declarations and
 * fragments are shared between entries.
 */
import { deepFreeze } from '../support/index.js';
import { OVERSEAS_INTEGRATION_ENDPOINT_BASE } from './domestic-connector-catalog.js';

/**
 * Adding a name here makes its endpoint recognised and obliges `TOOLS` to gain an entry, because
 * the table's type is a record over this union.
 */
export const OVERSEAS_INTEGRATION_PROVIDERS = ['gmail', 'google_calendar', 'google_drive', 'google_workspace', 'github', 'figma'] as const;
export type OverseasIntegrationProvider = (typeof OVERSEAS_INTEGRATION_PROVIDERS)[number];

export interface OverseasIntegrationToolDeclaration {
  readonly name: string;
  readonly description: string;
  /**
   * The literal type leaves no way to declare a tool that writes; such a tool would need this type
   * widened first.
   */
  readonly sideEffect: 'none';
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

/**
 * The trailing slash belongs to the prefix, so the base address alone, or a longer word that
 * merely begins with it, doesn't match.
 */
const PREFIX = `${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/`;

/** The provider an integration endpoint names, or null for any other endpoint. */
export function overseasIntegrationProviderFromEndpoint(endpoint: string): OverseasIntegrationProvider | null {
  if (!endpoint.startsWith(PREFIX)) return null;
  const name = endpoint.slice(PREFIX.length);
  // The whole remainder must equal a listed name, in the same case. A remainder of "github" gives
  // "github", while "github/x", "GitHub" and an empty remainder give null.
  return (OVERSEAS_INTEGRATION_PROVIDERS as readonly string[]).includes(name) ? (name as OverseasIntegrationProvider) : null;
}

const text = (description: string) => ({ type: 'string', description });
/**
 * Ranges such as "1 to 50" stand in the description text alone; the schema carries no minimum or
 * maximum, so a validator using it won't enforce them.
 */
const number = (description: string) => ({ type: 'number', description });
/**
 * Leaves `required` out when nothing is required, as some JSON Schema drafts refuse an empty array
 * there. `object({})` therefore yields just the type and empty properties, the form for a tool
 * without arguments.
 */
const object = (properties: Record<string, unknown>, required: readonly string[] = []) => ({
  type: 'object',
  properties,
  ...(required.length === 0 ? {} : { required }),
});
/**
 * Fills in `sideEffect` itself, so no entry of the table has to state it.
 */
const tool = (name: string, description: string, inputSchema: Record<string, unknown>): OverseasIntegrationToolDeclaration => ({
  name,
  description,
  sideEffect: 'none',
  inputSchema,
});

/**
 * One array serves both "google_drive" and "google_workspace"; an edit here changes the tools of
 * both providers.
 */
const DRIVE_TOOLS = [
  tool('search_files', 'Search files in Google Drive by name.', object({ query: text('Text the file name contains.'), pageSize: number('Files to return, 1 to 50.') })),
  tool('get_file', 'Read the metadata of one Google Drive file.', object({ fileId: text('The file id.') }, ['fileId'])),
];

/**
 * Shared by the Figma tools that take a file, so that they describe the argument in the same
 * words. It accepts a key or a link, hence the property name `fileKeyOrUrl`.
 */
const FILE_KEY = text('A Figma file key, or a Figma file or design link.');

/** The fixed tools each integration provider offers; all of them only read. */
export const TOOLS: Readonly<Record<OverseasIntegrationProvider, readonly OverseasIntegrationToolDeclaration[]>> = deepFreeze({
  gmail: [
    tool(
      'list_emails',
      'List Gmail messages, newest first.',
      object({
        query: text('A Gmail search query.'),
        maxResults: number('Messages to return, 1 to 25.'),
        labelIds: { type: 'array', items: { type: 'string' }, description: 'Only messages with these labels.' },
      }),
    ),
    tool('get_email', 'Read one Gmail message.', object({ messageId: text('The message id.'), includeBody: { type: 'boolean', description: 'Include the body.' } }, ['messageId'])),
  ],
  google_calendar: [
    tool(
      'list_events',
      'List upcoming Google Calendar events.',
      object({
        calendarId: text('The calendar id; "primary" by default.'),
        timeMin: text('Earliest start, as an RFC 3339 time.'),
        timeMax: text('Latest start, as an RFC 3339 time.'),
        query: text('Free text to match.'),
        maxResults: number('Events to return, 1 to 50.'),
      }),
    ),
  ],
  google_drive: DRIVE_TOOLS,
  google_workspace: DRIVE_TOOLS,
  figma: [
    tool('get_me', 'Read the signed-in Figma user.', object({})),
    tool('get_file', 'Read a Figma file.', object({ fileKeyOrUrl: FILE_KEY, depth: number('How deep to read the node tree.') }, ['fileKeyOrUrl'])),
    tool(
      'get_file_nodes',
      'Read chosen nodes of a Figma file.',
      object(
        { fileKeyOrUrl: FILE_KEY, nodeIds: { type: 'array', items: { type: 'string' }, description: 'The node ids.' }, depth: number('How deep to read each node.') },
        ['fileKeyOrUrl', 'nodeIds'],
      ),
    ),
    tool(
      'get_image_urls',
      'Render nodes of a Figma file and give their image links.',
      object(
        {
          fileKeyOrUrl: FILE_KEY,
          nodeIds: { type: 'array', items: { type: 'string' }, description: 'The node ids.' },
          format: text('"png", "jpg", "svg" or "pdf"; "png" by default.'),
          scale: number('Scale factor.'),
        },
        ['fileKeyOrUrl', 'nodeIds'],
      ),
    ),
  ],
  github: [
    tool('search_repositories', 'Search GitHub repositories.', object({ query: text('A GitHub repository search query.') }, ['query'])),
    tool(
      'get_file_contents',
      'Read a file or directory of a GitHub repository.',
      object({ owner: text('The repository owner.'), repo: text('The repository name.'), path: text('The path in the repository.') }, ['owner', 'repo']),
    ),
  ],
});
