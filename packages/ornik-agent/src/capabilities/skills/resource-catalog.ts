/*
 * Flattens a published revision into a sorted list for display, one item per kind, source and
 * logical path. Accepted skills, prompts and instruction files go into a map first; diagnostics
 * are then attached to the item with the same key, or create an item of their own when there is
 * none. That order matters, because a diagnostic handled earlier would be replaced by the accepted
 * item.
 */
import { compareCollated } from './resource-names.js';
import type { PublishedRevision } from './resource-revision-store.js';
import { RESOURCE_KIND_ORDER, type ResourceDiagnostic, type ResourceKind, type ResourceSource } from './resource-types.js';

export interface ResourceCatalogItem {
  readonly kind: ResourceKind;
  readonly name: string;
  readonly description: string;
  readonly source: ResourceSource;
  readonly logicalPath: string;
  readonly digest?: string;
  readonly status: 'accepted' | 'overridden' | 'invalid';
  readonly diagnostics: ResourceDiagnostic[];
  readonly executable?: boolean;
}

export const AGENTS_ITEM_NAME = 'AGENTS.md';
const AGENTS_DESCRIPTION = 'Workspace and user instructions';

const itemKey = (kind: string, source: string, logicalPath: string): string => JSON.stringify([kind, source, logicalPath]);

/** One item per resource of a revision, with the diagnostics that concern it; hidden product skills left out. */
export function resourceCatalogItems(revision: PublishedRevision): ResourceCatalogItem[] {
  const items = new Map<string, ResourceCatalogItem>();
  const add = (item: ResourceCatalogItem) => items.set(itemKey(item.kind, item.source, item.logicalPath), item);
  for (const skill of revision.skills) {
    if (skill.source === 'ornik' && skill.disableModelInvocation) continue;
    const { name, description, source, logicalPath, digest, executable } = skill;
    // The array must be new for each item, since matching diagnostics are pushed onto it below.
    add({ kind: 'skill', name, description, source, logicalPath, digest, status: 'accepted', diagnostics: [], executable });
  }
  for (const prompt of revision.prompts) {
    const { name, description, source, logicalPath, digest } = prompt;
    add({ kind: 'prompt', name, description, source, logicalPath, digest, status: 'accepted', diagnostics: [] });
  }
  for (const file of revision.agentsFiles) {
    add({ kind: 'agents', name: AGENTS_ITEM_NAME, description: AGENTS_DESCRIPTION, source: file.source, logicalPath: file.logicalPath, digest: file.digest, status: 'accepted', diagnostics: [] });
  }
  for (const diagnostic of revision.diagnostics) {
    const kind = diagnostic.resourceKind;
    // A diagnostic that names no resource kind can't be keyed to an item, so it is left out.
    if (kind === undefined) continue;
    const key = itemKey(kind, diagnostic.source, diagnostic.logicalPath);
    const existing = items.get(key);
    // The status stays "accepted": the resource is in use, and the diagnostic merely comes along
    // with it.
    if (existing !== undefined) {
      existing.diagnostics.push(diagnostic);
      continue;
    }
    // Nothing accepted has this key, so the diagnostic stands for the resource. Without a resource
    // name, a skill at "team/notes" is listed as "notes", its last path segment.
    items.set(key, {
      kind,
      name: diagnostic.resourceName ?? (kind === 'agents' ? AGENTS_ITEM_NAME : (diagnostic.logicalPath.split('/').at(-1) ?? diagnostic.logicalPath)),
      description: '',
      source: diagnostic.source,
      logicalPath: diagnostic.logicalPath,
      status: diagnostic.code === 'resource_overridden' ? 'overridden' : 'invalid',
      diagnostics: [diagnostic],
    });
  }
  // Sorts by the position of the kind in the shared order, then by name; the path decides between
  // equal names, as with instruction files, which share one name.
  const rank = (kind: ResourceKind) => RESOURCE_KIND_ORDER.indexOf(kind);
  return [...items.values()].sort(
    (left, right) => rank(left.kind) - rank(right.kind) || compareCollated(left.name, right.name) || compareCollated(left.logicalPath, right.logicalPath),
  );
}
