/*
 * Holds the contract of the discovery tools: names, limits, build identity and the declarations
 * with their descriptions and parameters. A definition is made by joining a tool's own entry with
 * the shared fields and passing the result through the schema. The limit constants are also
 * written into the parameter descriptions, so the text the model reads follows the numbers.
 */
import { CORE_TOOL_DEFINITION_FIELDS } from '../tool-contract/index.js';
import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';

export type DiscoveryToolName = 'find' | 'grep' | 'ls' | 'read';

/**
 * The tests pin this value and the material strings below, both ending in 3, so changing either
 * one means changing the expected values there.
 */
export const DISCOVERY_EXECUTOR_BUILD_ID = 'ornik.filesystem-discovery.3';
/**
 * Taken from the shared fields that COMMON also spreads, so the exported origin and the origin in
 * a definition come from one value.
 */
export const DISCOVERY_TOOL_ORIGIN = CORE_TOOL_DEFINITION_FIELDS.origin;

export const GREP_DEFAULT_LIMIT = 100;
/** The most matching lines one grep reports, whatever its `limit`. */
export const GREP_MAX_LIMIT = 1_000;
/**
 * Counts lines on each side, so one match can print up to 21 lines: 10 before, the match and 10
 * after.
 */
export const GREP_MAX_CONTEXT = 10;
export const FIND_DEFAULT_LIMIT = 1_000;
/** The most paths one find reports, whatever its `limit`. */
export const FIND_MAX_LIMIT = 5_000;
/**
 * Unlike grep and find, ls has no upper constant here; a larger limit is still subject to the byte
 * bound on its output.
 */
export const LS_DEFAULT_LIMIT = 500;

/**
 * For ls this gives "filesystem-discovery:ls:3"; the tests split it at ":" and take the middle
 * part as the tool name, so the order of the parts matters.
 */
export const discoveryExecutorMaterial = (name: DiscoveryToolName): string => `filesystem-discovery:${name}:3`;

const PATH_TEXT = 'Path relative to the workspace root, or an absolute path inside an approved project folder.';

/**
 * Later keys win in an object spread, so a field listed here replaces one of the same name from
 * the core fields. The deadline is 30 seconds.
 */
const COMMON = {
  ...CORE_TOOL_DEFINITION_FIELDS,
  hostCapabilities: ['filesystem'],
  ruleIds: ['core.read.allow', 'core.workspace.outside.deny'],
  executionMode: 'parallel',
  sideEffect: 'none',
  retry: 'safe',
  deadlineMs: 30_000,
} as const;

/**
 * Keyed by tool name, which can differ from toolId: ls is filesystem.list. In strict mode, a name
 * added to DiscoveryToolName without an entry here fails to compile at the lookup below.
 */
const DECLARATIONS = {
  find: {
    toolId: 'filesystem.find',
    revision: '2',
    description: 'Find workspace paths matching a glob pattern; .gitignore rules apply and directories end with "/".',
    promptSnippet: 'Use find to locate files by name or glob ("*.ts", "src/**/*.md") before reading them.',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: 'Glob: "*", "?", "**", "[...]"; matched against the base name unless it contains "/".' },
        path: { type: 'string', description: `Directory to search (default "."). ${PATH_TEXT}` },
        limit: { type: 'integer', description: `Most paths to return (default ${FIND_DEFAULT_LIMIT}, at most ${FIND_MAX_LIMIT}).` },
      },
      required: ['pattern'],
    },
  },
  grep: {
    toolId: 'filesystem.grep',
    revision: '2',
    description: 'Search workspace file contents with a regular expression or literal text; .gitignore rules apply.',
    promptSnippet: 'Use grep to find where text occurs in the workspace; matches print as "path:line: text".',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: 'JavaScript regular expression, or plain text when literal is true.' },
        path: { type: 'string', description: `File or directory to search (default "."). ${PATH_TEXT}` },
        glob: { type: 'string', description: 'Only files whose path relative to the searched path matches this glob.' },
        ignoreCase: { type: 'boolean', description: 'Match case-insensitively.' },
        literal: { type: 'boolean', description: 'Treat the pattern as plain text.' },
        context: { type: 'integer', description: `Lines of context before and after each match (at most ${GREP_MAX_CONTEXT}).` },
        limit: { type: 'integer', description: `Most matching lines to report (default ${GREP_DEFAULT_LIMIT}, at most ${GREP_MAX_LIMIT}).` },
      },
      required: ['pattern'],
    },
  },
  ls: {
    toolId: 'filesystem.list',
    revision: '2',
    description: 'List one workspace directory, hidden entries included; directories end with "/".',
    promptSnippet: 'Use ls to see what one directory holds.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: `Directory to list (default "."). ${PATH_TEXT}` },
        limit: { type: 'integer', description: `Most entries to return, at least 1 (default ${LS_DEFAULT_LIMIT}).` },
      },
    },
  },
  read: {
    toolId: 'filesystem.read',
    revision: '3',
    description: 'Read a workspace text file by lines, or a PNG or JPEG image.',
    promptSnippet: 'Use read to look at a file; give offset and limit to page through long files.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: `File to read. ${PATH_TEXT}` },
        offset: { type: 'integer', description: 'First line to return, counted from 1.' },
        limit: { type: 'integer', minimum: 1, description: 'Number of lines to return from the offset.' },
      },
      required: ['path'],
    },
  },
} as const;

/** The declaration of one discovery tool, checked against the definition contract. */
export function discoveryToolDefinition(name: DiscoveryToolName): ToolDefinition {
  // Only the fields picked here reach the schema; a further key added to a declaration would be
  // dropped silently.
  const { toolId, revision, description, promptSnippet, parameters } = DECLARATIONS[name];
  return ToolDefinitionSchema.parse({ toolId, revision, name, label: name, description, promptSnippet, parameters, ...COMMON });
}
