import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import { z } from 'zod';
import type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

/** The agent runtime library executable skills are pinned to: the package the model connections call. */
export const PI_PACKAGE_NAME = '@mariozechner/pi-ai';
export const PI_PACKAGE_IDENTITY_UNAVAILABLE = 'pi_package_identity_unavailable';

const DIGESTED_EXTENSIONS = ['.json', '.js', '.mjs', '.cjs', '.ts', '.mts', '.cts'];
/** The package manager's directory of installed dependencies: their bytes are not the library's. */
const DEPENDENCY_DIRECTORY = 'node_modules';

const PackageDescriptionSchema = z.object({ name: z.string() });

export type PiRuntimeIdentityMount =
  | { readonly piRuntimeIdentity: string }
  | { readonly executableSkillsUnavailable: { readonly code: typeof PI_PACKAGE_IDENTITY_UNAVAILABLE } };

async function collect(packageDir: string, relative: string, into: string[]): Promise<void> {
  const entries = await readdir(join(packageDir, relative), { withFileTypes: true });
  for (const entry of entries) {
    const path = relative === '' ? entry.name : `${relative}${sep}${entry.name}`;
    // Dirents never follow links: a link is neither a file nor a directory here.
    if (entry.isDirectory()) {
      if (entry.name !== DEPENDENCY_DIRECTORY) await collect(packageDir, path, into);
    } else if (entry.isFile() && DIGESTED_EXTENSIONS.some((extension) => entry.name.endsWith(extension))) {
      into.push(path);
    }
  }
}

/** The library's name, ":sha256:" and the digest of its description and its script and data files. */
export async function computePiPackageDigest(packageDir: string): Promise<string> {
  const description = await readFile(join(packageDir, 'package.json'));
  const hash = createHash('sha256').update(description);
  const paths: string[] = [];
  await collect(packageDir, '', paths);
  paths.sort();
  for (const path of paths) {
    const bytes = await readFile(join(packageDir, path));
    hash.update(`${path.length}:${path}`).update(`${bytes.byteLength}:`).update(bytes);
  }
  return `${PI_PACKAGE_NAME}:sha256:${hash.digest('hex')}`;
}

async function readDescription(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The identity of the library as the module at `basePath` would load it: the nearest package decides. */
export async function resolvePiPackageIdentity(basePath: string): Promise<string> {
  const searchDirectories = createRequire(basePath).resolve.paths(PI_PACKAGE_NAME) ?? [];
  for (const directory of searchDirectories) {
    const packageDir = join(directory, ...PI_PACKAGE_NAME.split('/'));
    const description = await readDescription(join(packageDir, 'package.json'));
    if (description === null) continue;
    const parsed = PackageDescriptionSchema.safeParse(JSON.parse(description.toString('utf8')));
    if (!parsed.success || parsed.data.name !== PI_PACKAGE_NAME) throw new Error('pi_package_identity_mismatch');
    return computePiPackageDigest(packageDir);
  }
  throw new Error('pi_package_json_not_found');
}

/** Spread into the kernel's bootstrap options: without an identity the kernel runs without executable skills. */
export async function mountPiRuntimeIdentity(input: { readonly registry: WorkbenchCapabilityRegistry; readonly mainModulePath: string }): Promise<PiRuntimeIdentityMount> {
  const mounted = await input.registry.mountAsync({
    id: 'executable_skills',
    step: 'pi.identity',
    code: PI_PACKAGE_IDENTITY_UNAVAILABLE,
    mount: () => resolvePiPackageIdentity(input.mainModulePath),
  });
  return mounted.ok ? { piRuntimeIdentity: mounted.value } : { executableSkillsUnavailable: { code: PI_PACKAGE_IDENTITY_UNAVAILABLE } };
}
