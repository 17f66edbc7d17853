/*
 * Keeps the last tool manifest per account in a map and mirrors it to one JSON file in the store
 * directory. Both public methods first load the file, once per instance. Remembering a manifest
 * replaces the account's entry and then rewrites the whole file from the map, so loading must come
 * first, or the accounts saved earlier would be lost from the file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { sanitizeOfficeToolManifest, type OfficeToolManifestEntry } from './office-tool-manifest.js';
import { safeWritePrivateFileSync } from '../bridge-server/index.js';

export const OFFICE_TOOL_MANIFEST_CACHE_FILE = 'last-tool-manifests.json';

interface CachedManifest {
  readonly pluginVersion: string;
  readonly tools: readonly OfficeToolManifestEntry[];
}

/**
 * Gives logs the kind of failure without its message, which for file errors contains the path; a
 * thrown string yields `string`.
 */
export function errorClassName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The last manifest each account's plug-in declared, so pane sessions keep
 * seeing the plug-in's tools after a restart before it connects again.
 * Memory stays authoritative when the file cannot be read or written.
 */
export class OfficeToolProviderManifestStore {
  private readonly manifests = new Map<string, CachedManifest>();
  private loaded = false;

  constructor(
    private readonly storeDirectory: string | undefined,
    private readonly logger?: OfficeRuntimeLogger,
  ) {}

  forAccount(accountId: string): readonly OfficeToolManifestEntry[] {
    this.load();
    return this.manifests.get(accountId)?.tools ?? [];
  }

  remember(accountId: string, manifest: readonly OfficeToolManifestEntry[], pluginVersion: string): void {
    this.load();
    this.manifests.set(accountId, { pluginVersion: pluginVersion || 'unknown', tools: manifest });
    this.persist();
  }

  private filePath(): string | undefined {
    // Without a directory the store works in memory only: load and persist both return early.
    return this.storeDirectory === undefined ? undefined : join(this.storeDirectory, OFFICE_TOOL_MANIFEST_CACHE_FILE);
  }

  private load(): void {
    if (this.loaded) return;
    // Set before the read, so an unusable file is tried and logged once, not on every call.
    this.loaded = true;
    const path = this.filePath();
    if (path === undefined || !existsSync(path)) return;
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf-8')) as unknown;
      const manifests = (parsed as { manifests?: unknown } | null)?.manifests;
      // Thrown into the catch below, so a wrong shape is logged like broken JSON. Arrays need
      // their own test because their `typeof` is also `object`.
      if (manifests === null || typeof manifests !== 'object' || Array.isArray(manifests)) throw new TypeError('manifests');
      for (const [accountId, value] of Object.entries(manifests as Record<string, unknown>)) {
        const record = (value ?? {}) as { pluginVersion?: unknown; tools?: unknown };
        // Stored tools pass the same checks as a declared manifest, so entries that no longer
        // satisfy them are dropped, and an account left with none is skipped.
        const { tools } = sanitizeOfficeToolManifest(record.tools);
        if (tools.length === 0) continue;
        const pluginVersion = typeof record.pluginVersion === 'string' && record.pluginVersion !== '' ? record.pluginVersion : 'unknown';
        this.manifests.set(accountId, { pluginVersion, tools });
      }
    } catch (error) {
      this.logger?.warn('office last-manifest cache unusable', { stage: 'last-manifest-load', error: errorClassName(error) });
    }
  }

  private persist(): void {
    const path = this.filePath();
    if (path === undefined) return;
    const manifests: Record<string, CachedManifest> = {};
    for (const [accountId, value] of this.manifests) manifests[accountId] = { pluginVersion: value.pluginVersion, tools: value.tools };
    try {
      safeWritePrivateFileSync(path, `${JSON.stringify({ schemaVersion: 1, manifests }, null, 2)}\n`);
    } catch (error) {
      this.logger?.warn('office last-manifest cache write failed', { stage: 'last-manifest-persist', error: errorClassName(error) });
    }
  }
}
