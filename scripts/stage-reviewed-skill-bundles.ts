import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeReplacing } from './write-replacing.js';

/*
 * The core and craft skill bundles every account installs at start-up: each
 * folder of "resources" gets its "manifest.json" computed from the files as
 * they ship, so the installer's size and digest audit holds for this build.
 */

export const RESOURCES_DIRECTORY = fileURLToPath(new URL('../resources', import.meta.url));
const MANIFEST_FILE = 'manifest.json';

export interface ReviewedSkillBundleSource {
  readonly directory: string;
  /**
   * Installed bundles are immutable per id, so files that change under an
   * unchanged id would fail every account that installed the earlier ones:
   * a change to the files raises the number after "@" and records the new digest.
   */
  readonly bundleId: string;
  /** The SHA-256 of the manifest this id ships, which the installed bundle's marker binds. */
  readonly manifestSha256: string;
}

export const REVIEWED_SKILL_BUNDLE_SOURCES: readonly ReviewedSkillBundleSource[] = Object.freeze([
  { directory: 'agent-skills-core', bundleId: 'official-core-orchestration@1', manifestSha256: 'a5463debb394603b9ec24ecf5611cb47f51b969d73452ba37c4ede04abedb3be' },
  { directory: 'agent-skills-craft', bundleId: 'official-agent-craft-suite@2', manifestSha256: 'a254f66556b64ab0e3ffe777e92b0ff301d8a0e013934022a40c62b5f8468ca1' },
]);

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function shippedFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (directory: string, prefix: string): void => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(join(directory, entry.name), relative);
      // A concurrent staging's replacement manifest is no part of what ships.
      else if (relative !== MANIFEST_FILE && !(prefix === '' && entry.name.startsWith(`${MANIFEST_FILE}.`) && entry.name.endsWith('.tmp'))) out.push(relative);
    }
  };
  walk(root, '');
  return out.sort(byCodeUnits);
}

/** The manifest text of one bundle folder as its files are now. */
export function reviewedSkillBundleManifest(root: string, bundleId: string): string {
  const files = shippedFiles(root).map((path) => {
    const bytes = readFileSync(join(root, ...path.split('/')));
    return { path, byteLength: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  });
  return `${JSON.stringify({ bundleId, files }, null, 2)}\n`;
}

export const manifestDigest = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Writes each bundle's "manifest.json"; gives the manifests' digests by folder. */
export function stageReviewedSkillBundles(
  resources: string = RESOURCES_DIRECTORY,
  sources: readonly ReviewedSkillBundleSource[] = REVIEWED_SKILL_BUNDLE_SOURCES,
): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const source of sources) {
    const root = join(resources, source.directory);
    const text = reviewedSkillBundleManifest(root, source.bundleId);
    // An unchanged manifest is left as it is, so a rebuild does not touch a folder a start is reading.
    let current: string | null = null;
    try {
      current = readFileSync(join(root, MANIFEST_FILE), 'utf8');
    } catch {
      current = null;
    }
    if (current !== text) writeReplacing(join(root, MANIFEST_FILE), text);
    digests[source.directory] = manifestDigest(text);
  }
  return digests;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const digests = stageReviewedSkillBundles();
  for (const [directory, digest] of Object.entries(digests)) process.stdout.write(`${join(RESOURCES_DIRECTORY, directory, MANIFEST_FILE)} (${digest})\n`);
}
