import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ToolContribution } from '../protocol/index.js';

const sha256 = (bytes: string | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export interface TestPackDirectory {
  /** Every file but the manifest, by pack-relative path. */
  readonly files?: Readonly<Record<string, string | Uint8Array>>;
  /** Manifest fields over the defaults; `files` is the inventory of the files above unless given. */
  readonly manifest?: Readonly<Record<string, unknown>>;
}

export const inlineRule = (capabilityId: string, content: string, revision = 1) => ({
  capabilityId,
  revision,
  name: `${capabilityId} rules`,
  description: 'rules',
  source: 'inline',
  content,
  contentSha256: sha256(content),
});

export const fileRule = (capabilityId: string, path: string, revision = 1) => ({ capabilityId, revision, name: `${capabilityId} rules`, description: 'rules', source: 'file', path });

/** The manifest a directory of these files would carry, pinning each file's size and digest. */
export function testPackManifest(packId: string, input: TestPackDirectory = {}): Record<string, unknown> {
  const files = Object.entries(input.files ?? {}).map(([path, content]) => ({
    path,
    bytes: typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength,
    sha256: sha256(content),
  }));
  return { format: 'ornik-pack/1', packId, packVersion: 1, title: packId, domainRules: [], mcpServers: [], files, ...input.manifest };
}

/** Writes a pack directory with its manifest; returns the directory. */
export function writeTestPackDirectory(parent: string, packId: string, input: TestPackDirectory = {}): string {
  const directory = join(parent, packId);
  mkdirSync(directory, { recursive: true });
  for (const [path, content] of Object.entries(input.files ?? {})) {
    mkdirSync(dirname(join(directory, path)), { recursive: true });
    writeFileSync(join(directory, path), content);
  }
  writeFileSync(join(directory, 'ornik-pack.json'), JSON.stringify(testPackManifest(packId, input)));
  return directory;
}

/** A governed tool contribution whose declaration carries only what packs read of it. */
export const testToolContribution = (toolId: string, revision: string, name: string): ToolContribution => ({
  definition: { toolId, revision, name },
  executor: { execute: () => Promise.resolve({ modelContent: '', presentation: '' }) },
});
