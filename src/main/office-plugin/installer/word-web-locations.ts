import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { isExistingDirectory, nodeOfficeInstallerHost, readTextFileWithoutBom, runOfficeTool, type OfficeInstallerHost } from './office-installer-host.js';
import { isWordWebManifestContent } from './word-manifest-fields.js';
import { parseRegistryValueEntries, parseRegSzValues, registryViewSwitch, runRegistryQueryOutput, type RegistryValueEntry } from './windows-registry-queries.js';

export const WORD_WEB_REGISTRY_KEY = 'HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer';
export const WORD_WEB_REGISTRY_VIEWS: readonly ('64' | '32')[] = Object.freeze(['64', '32']);
export const WORD_WEB_REGISTRY_TIMEOUT_MS = 3000;
export const WORD_WEB_MANIFEST_FILE_NAME = 'manifest.xml';
export const WORD_MAC_APP_NAME = 'Microsoft Word.app';
const WORD_CONTAINER = ['Library', 'Containers', 'com.microsoft.Word', 'Data'];

export function getWordWebManifestDirWindows(localAppData: string | undefined): string | null {
  const root = localAppData?.trim();
  return root === undefined || root === '' ? null : join(root, 'Ornik', 'OfficePlugin', 'word-web');
}

/** Word's container "Documents" folder: it exists once Word has run. */
export function getWordContainerDocumentsDirMac(home: string): string {
  return join(home, ...WORD_CONTAINER, 'Documents');
}

export function getWordWebWefDirMac(home: string): string {
  return join(getWordContainerDocumentsDirMac(home), 'wef');
}

export function getWordWebWefManifestFileName(addinId: string): string {
  return `${addinId}.xml`;
}

export function getWordWebWefCacheRootMac(home: string): string {
  return join(home, ...WORD_CONTAINER, 'Library', 'Application Support', 'Microsoft', 'Office', '16.0', 'Wef');
}

export function getWordMacAppBundlePaths(home: string): string[] {
  return [join('/Applications', WORD_MAC_APP_NAME), join(home, 'Applications', WORD_MAC_APP_NAME)].filter(isExistingDirectory);
}

function normalizeWindowsPathData(value: string): string {
  let text = value.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text.replaceAll('/', '\\').toLowerCase();
}

export function isSameWindowsPathData(left: string, right: string): boolean {
  return normalizeWindowsPathData(left) === normalizeWindowsPathData(right);
}

/** The exit code of one "reg.exe" change, or null off Windows, at the limit or when it cannot start. */
export async function runRegistryMutation(args: readonly string[], timeoutMs = WORD_WEB_REGISTRY_TIMEOUT_MS, host: OfficeInstallerHost = nodeOfficeInstallerHost()): Promise<number | null> {
  if (host.platform !== 'win32') return null;
  return (await runOfficeTool(host, 'reg.exe', args, { timeoutMs })).exitCode;
}

export function wefDeveloperAddArgs(addinId: string, manifestPath: string, view: '64' | '32'): string[] {
  return ['add', WORD_WEB_REGISTRY_KEY, '/v', addinId, '/t', 'REG_SZ', '/d', manifestPath, '/f', registryViewSwitch(view)];
}

export function wefDeveloperDeleteArgs(valueName: string, view: '64' | '32'): string[] {
  return ['delete', WORD_WEB_REGISTRY_KEY, '/v', valueName, '/f', registryViewSwitch(view)];
}

export async function queryWefDeveloperValue(addinId: string, host: OfficeInstallerHost = nodeOfficeInstallerHost()): Promise<string[]> {
  const outputs = await Promise.all(WORD_WEB_REGISTRY_VIEWS.map((view) => runRegistryQueryOutput(['query', WORD_WEB_REGISTRY_KEY, '/v', addinId, registryViewSwitch(view)], WORD_WEB_REGISTRY_TIMEOUT_MS, host)));
  return outputs.flatMap(parseRegSzValues);
}

export async function queryAllWefDeveloperEntries(host: OfficeInstallerHost = nodeOfficeInstallerHost()): Promise<RegistryValueEntry[]> {
  const outputs = await Promise.all(WORD_WEB_REGISTRY_VIEWS.map((view) => runRegistryQueryOutput(['query', WORD_WEB_REGISTRY_KEY, registryViewSwitch(view)], WORD_WEB_REGISTRY_TIMEOUT_MS, host)));
  return outputs.flatMap(parseRegistryValueEntries);
}

/** The add-in's manifest in a wef folder, found by its content whatever its file name. */
export function findWordWebWefManifestPath(wefDir: string): string | null {
  let names: string[];
  try {
    names = readdirSync(wefDir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.xml')) continue;
    const path = join(wefDir, name);
    const text = readTextFileWithoutBom(path);
    if (text !== null && isWordWebManifestContent(text)) return path;
  }
  return null;
}

export interface WordWebSnapshotOptions {
  readonly platform: string;
  readonly home: string;
  readonly localAppData: string | undefined;
}

export function readInstalledWordWebManifestSnapshot(options: WordWebSnapshotOptions): string | null {
  if (options.platform === 'win32') {
    const directory = getWordWebManifestDirWindows(options.localAppData);
    return directory === null ? null : readTextFileWithoutBom(join(directory, WORD_WEB_MANIFEST_FILE_NAME));
  }
  if (options.platform === 'darwin') {
    const path = findWordWebWefManifestPath(getWordWebWefDirMac(options.home));
    return path === null ? null : readTextFileWithoutBom(path);
  }
  return null;
}

/**
 * Drops Word's cached copies of this add-in's manifest, so that Word reads
 * the new one: every entry below the cache root whose name carries the id.
 * Answers how many entries went; failures are skipped.
 */
export function purgeWordWefCachedManifestsMac(addinId: string, home: string): number {
  const id = addinId.toLowerCase();
  const walk = (directory: string, depth: number): number => {
    let entries;
    try {
      entries = readdirSync(directory, { withFileTypes: true });
    } catch {
      return 0;
    }
    let removed = 0;
    for (const entry of entries) {
      const path = join(directory, entry.name);
      if (entry.name.toLowerCase().includes(id)) {
        try {
          rmSync(path, { recursive: true, force: true });
          removed += 1;
        } catch {
          // Word keeps using a cached copy it holds open; the next install tries again.
        }
      } else if (entry.isDirectory() && depth < 4) removed += walk(path, depth + 1);
    }
    return removed;
  };
  return walk(getWordWebWefCacheRootMac(home), 0);
}
