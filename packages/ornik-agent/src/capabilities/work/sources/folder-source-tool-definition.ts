/*
 * Builds the frozen read-tool declaration of a folder source and maps slugs to tool ids and back.
 * Slug, name and revision shape the id and the texts; the remaining values are the same for all
 * folder sources.
 */
import { SourceSlugSchema } from './source-tool-revision.js';
import type { FolderSource } from './folder-source-record.js';

export const FOLDER_SOURCE_TOOL_ORIGIN = 'ornik.folder_source';
export const FOLDER_SOURCE_RULE_ID = 'core.read.allow';

/** The declaration of a source's read tool, in the governed tool runtime's terms. */
export interface FolderSourceToolDefinition {
  readonly toolId: string;
  readonly revision: string;
  readonly name: string;
  readonly label: string;
  readonly description: string;
  readonly promptSnippet: string;
  readonly parameters: {
    readonly type: 'object';
    readonly properties: { readonly path: { readonly type: 'string' } };
    readonly required: readonly ['path'];
    readonly additionalProperties: false;
  };
  /**
   * These literal types pin the values, so changing one in `folderSourceToolDefinition` alone,
   * such as the deadline, does not compile.
   */
  readonly executionMode: 'parallel';
  readonly sideEffect: 'none';
  readonly retry: 'safe';
  readonly cancellation: 'cooperative';
  readonly approval: 'never';
  readonly deadlineMs: 10000;
  readonly origin: typeof FOLDER_SOURCE_TOOL_ORIGIN;
  readonly placement: 'local';
  readonly hostCapabilities: readonly ['filesystem'];
  readonly credential: { readonly kind: 'none' };
  readonly activation: 'active_for_new_runs';
  readonly ruleIds: readonly [typeof FOLDER_SOURCE_RULE_ID];
}

export const folderSourceToolId = (slug: string): string => `source.${slug}.read_text`;

/** The slug of a folder-source tool id, or null for any other tool id. */
export function folderSourceSlugOf(toolId: string): string | null {
  // The slug part may not contain a dot, so `source.docs.read_text` yields "docs" while
  // `source.connected.docs.read_text` yields null.
  const match = /^source\.([^.]+)\.read_text$/.exec(toolId);
  const slug = match?.[1];
  return slug !== undefined && SourceSlugSchema.safeParse(slug).success ? slug : null;
}

export function folderSourceToolDefinition(source: Pick<FolderSource, 'slug' | 'name' | 'revision'>): FolderSourceToolDefinition {
  // The name uses underscores where the id uses dots: slug "docs" gives `source_docs_read_text`
  // beside `source.docs.read_text`. The prompt snippet must quote this same name.
  const name = `source_${source.slug}_read_text`;
  const definition: FolderSourceToolDefinition = {
    toolId: folderSourceToolId(source.slug),
    revision: source.revision,
    name,
    label: `读取 ${source.name}`,
    description: `Read UTF-8 text authorized by the ${source.name} Folder Source.`,
    promptSnippet: `Use ${name} for files from ${source.name}.`,
    parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'], additionalProperties: false },
    executionMode: 'parallel',
    sideEffect: 'none',
    retry: 'safe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 10000,
    origin: FOLDER_SOURCE_TOOL_ORIGIN,
    placement: 'local',
    hostCapabilities: ['filesystem'],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: [FOLDER_SOURCE_RULE_ID],
  };
  // Freezes the top level; nested objects such as `parameters` are protected by their readonly
  // types alone.
  return Object.freeze(definition);
}
