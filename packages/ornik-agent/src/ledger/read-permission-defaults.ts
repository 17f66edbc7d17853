import type { SqliteToolStore } from './tool-store.js';

export interface PermissionDefaults {
  /** Tool names and special keys to "allow", "approve" or "deny", as stored. */
  readonly defaults: ReadonlyMap<string, string>;
  readonly revision: string;
}

/**
 * The stored defaults as a map of texts. Checked by hand: object schemas
 * drop a "__proto__" key, which must count like any other entry here; a Map
 * keeps the lookup off the prototype chain.
 */
export function parsePermissionDefaults(defaultsJson: string): ReadonlyMap<string, string> {
  const decoded: unknown = JSON.parse(defaultsJson);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new Error('permission_defaults_invalid');
  const entries = Object.entries(decoded);
  if (!entries.every((entry): entry is [string, string] => typeof entry[1] === 'string')) throw new Error('permission_defaults_invalid');
  return new Map(entries);
}

/** Null when the owner's workspace has no defaults row; throws "permission_defaults_invalid" on a stored text it cannot read. */
export function readPermissionDefaults(
  store: Pick<SqliteToolStore, 'readPermissionDefaultsRow'>,
  ownerId: string,
  workspaceId: string,
): PermissionDefaults | null {
  const row = store.readPermissionDefaultsRow(ownerId, workspaceId);
  return row === null ? null : Object.freeze({ defaults: parsePermissionDefaults(row.defaultsJson), revision: row.revision });
}
