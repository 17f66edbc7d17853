import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { STORE_META_FILE_NAME } from './skill-directory-name.js';

export const SKILL_DIGEST_SPECIAL_FILE = 'browser_agent_mirror_special_file';

async function streamInto(hash: Hash, path: string): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

// Entries go in the platform's default collation, not code-unit order: "scripts" comes before "SKILL.md".
const collator = new Intl.Collator();

async function walk(hash: Hash, root: string, relative: string): Promise<void> {
  const names = (await readdir(relative === '' ? root : join(root, relative))).filter((name) => name !== STORE_META_FILE_NAME).sort(collator.compare);
  for (const name of names) {
    const path = relative === '' ? name : `${relative}/${name}`;
    const absolute = join(root, path);
    const status = await lstat(absolute);
    if (!status.isDirectory() && !status.isFile()) throw new Error(SKILL_DIGEST_SPECIAL_FILE);
    hash.update(`${status.isDirectory() ? 'd' : 'f'}\0${path}\0${status.size}\0`, 'utf8');
    if (status.isDirectory()) await walk(hash, root, path);
    else await streamInto(hash, absolute);
  }
}

/**
 * "sha256:" and the hash of the tree's kinds, relative paths, sizes and file
 * bytes, depth first in collation order; every "_store_meta.json" is left out. A link or special
 * file fails with "browser_agent_mirror_special_file".
 */
export async function skillDirectoryDigest(root: string): Promise<string> {
  const hash = createHash('sha256');
  await walk(hash, root, '');
  return `sha256:${hash.digest('hex')}`;
}
