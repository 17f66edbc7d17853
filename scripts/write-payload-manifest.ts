import { mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { isSafeManifestEntry, parsePayloadManifest, PAYLOAD_MANIFEST_RELATIVE_PATH, PAYLOAD_MANIFEST_SCHEMA_VERSION } from '../src/main/updates/payload-verify.js';

/*
 * The payload manifest the installer's `payload-verify` checks: every file
 * the build put into the application's "dist" directory, named from the
 * install root. The manifest itself lives in that directory, so the prefix
 * comes from its own path and the two cannot drift apart.
 */

const DIST_IN_MANIFEST_PATH = 'dist/';
const MANIFEST_IN_DIST = PAYLOAD_MANIFEST_RELATIVE_PATH.slice(PAYLOAD_MANIFEST_RELATIVE_PATH.indexOf(DIST_IN_MANIFEST_PATH) + DIST_IN_MANIFEST_PATH.length);
const INSTALL_ROOT_PREFIX = PAYLOAD_MANIFEST_RELATIVE_PATH.slice(0, PAYLOAD_MANIFEST_RELATIVE_PATH.length - MANIFEST_IN_DIST.length);

// What a run leaves beside its scripts (V8 code caches) is not part of what the build ships.
const RUN_CACHE_SUFFIX = '.code-cache';

function regularFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith(RUN_CACHE_SUFFIX))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Lists every regular file under `distDirectory` (the manifest aside) and writes the manifest into it; returns its path. */
export function writePayloadManifest(distDirectory: string): string {
  const manifestPath = join(distDirectory, ...MANIFEST_IN_DIST.split('/'));
  const temporary = `${manifestPath}.tmp`;
  const files = regularFiles(distDirectory)
    .filter((path) => path !== manifestPath && path !== temporary)
    .map((path) => `${INSTALL_ROOT_PREFIX}${relative(distDirectory, path).split(sep).join('/')}`)
    .sort();
  const unsafe = files.find((entry) => !isSafeManifestEntry(entry));
  if (unsafe !== undefined) throw new Error(`payload_manifest_unsafe_entry: ${unsafe}`);
  const text = `${JSON.stringify({ schemaVersion: PAYLOAD_MANIFEST_SCHEMA_VERSION, files }, null, 2)}\n`;
  // The verifier refuses what it cannot parse; fail the build rather than ship that.
  if (parsePayloadManifest(text) === undefined) throw new Error('payload_manifest_invalid');
  mkdirSync(dirname(manifestPath), { recursive: true });
  writeFileSync(temporary, text);
  renameSync(temporary, manifestPath);
  return manifestPath;
}
