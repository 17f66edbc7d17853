import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LEGAL_PACK_MANIFEST_NAME = 'ornik-pack.json';

/** The pack's files in the source tree; the application stages the same directory under its resources. */
export const LEGAL_PACK_SOURCE_DIRECTORY = fileURLToPath(new URL('../vertical-packs/legal', import.meta.url));

export interface PinnedFile {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

async function walk(root: string, directory: string, into: string[]): Promise<void> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) await walk(root, path, into);
    else into.push(relative(root, path).split(sep).join('/'));
  }
}

/** Every file of the pack but its manifest, by path in code-unit order, with size and SHA-256. */
export async function packFilePins(packDirectory: string): Promise<PinnedFile[]> {
  const paths: string[] = [];
  await walk(packDirectory, packDirectory, paths);
  const pins: PinnedFile[] = [];
  for (const path of paths.filter((candidate) => candidate !== LEGAL_PACK_MANIFEST_NAME).sort()) {
    const bytes = await readFile(join(packDirectory, ...path.split('/')));
    pins.push({ path, bytes: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  return pins;
}

export type PinCheck = { readonly status: 'current' } | { readonly status: 'stale'; readonly expected: readonly PinnedFile[]; readonly pinned: unknown };

async function readManifest(packDirectory: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(packDirectory, LEGAL_PACK_MANIFEST_NAME), 'utf8')) as Record<string, unknown>;
}

/** Whether the manifest pins exactly the files the directory holds. */
export async function checkPackPins(packDirectory: string): Promise<PinCheck> {
  const expected = await packFilePins(packDirectory);
  const { files } = await readManifest(packDirectory);
  return JSON.stringify(files) === JSON.stringify(expected) ? { status: 'current' } : { status: 'stale', expected, pinned: files };
}

/** Rewrites the manifest's inventory from the files; the rest of the manifest stays as written. */
export async function writePackPins(packDirectory: string): Promise<void> {
  const manifest = await readManifest(packDirectory);
  manifest['files'] = await packFilePins(packDirectory);
  await writeFile(join(packDirectory, LEGAL_PACK_MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
}
