import { join } from 'node:path';

import { createRuntimeLogger, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { ornikMainLog } from '../../logging/index.js';
import { isExistingFile, nodeOfficeInstallerHost, runOfficeTool, type OfficeInstallerHost } from './office-installer-host.js';
import { parseRegistryValueEntries } from './windows-registry-queries.js';

export const VSTO_WORD_ADDIN_NAME = 'QuillaryWord';
export const VSTO_ADDINS_KEY_SUFFIX = 'Software\\Microsoft\\Office\\Word\\Addins\\QuillaryWord';
export const VSTO_VSTA_SOLUTIONS_SUFFIX = 'Software\\Microsoft\\VSTA\\Solutions';
export const VSTO_REGISTRY_VIEWS: readonly ('64' | '32')[] = Object.freeze(['64', '32']);
export const VSTO_REGISTRY_TIMEOUT_MS = 3000;
export const VSTO_TASKLIST_TIMEOUT_MS = 5000;
export const VSTO_INSTALLER_TIMEOUT_MS = 60_000;
export const VSTO_EXIT_STALE_SUBSCRIPTION = -400;
export const VSTO_EXIT_ALREADY_ABSENT = -401;

const VSTO_INSTALLER_LOCATION = Object.freeze(['microsoft shared', 'VSTO', '10.0', 'VSTOInstaller.exe']);
const VSTA_SOLUTIONS_KEY = `HKCU\\${VSTO_VSTA_SOLUTIONS_SUFFIX}`;

export interface VstoExecOutcome {
  readonly exitCode: number | null;
  readonly stdout: string;
}

export type VstoExec = (file: string, args: readonly string[], timeoutMs: number) => Promise<VstoExecOutcome>;

export interface VstoPorts {
  readonly platform?: string;
  readonly exec?: VstoExec;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly fileExists?: (path: string) => boolean;
  readonly logger?: OfficeRuntimeLogger;
}

export type VstoHive = 'HKCU' | 'HKLM';

export interface VstoDetection {
  readonly manifestUri: string | null;
  readonly hives: readonly VstoHive[];
}

export type VstoSubscriptionOutcome = 'removed' | 'absent' | 'failed';

export interface VstoRegistryCleanup {
  readonly ok: boolean;
  readonly changed: boolean;
}

export type VstoRemovalError = 'office-processes-open' | 'vsto-uninstall-failed' | 'vsto-machine-wide';
export type VstoRemovalResult = { readonly ok: true; readonly changed: boolean } | { readonly ok: false; readonly error: VstoRemovalError };

/** Starts programs through the installers' runner of the given host; nothing runs off Windows. */
export function officeToolExec(host: OfficeInstallerHost): VstoExec {
  return async (file, args, timeoutMs) => {
    if (host.platform !== 'win32') return { exitCode: null, stdout: '' };
    return runOfficeTool(host, file, args, { timeoutMs, collectStdout: true });
  };
}

export const defaultExec: VstoExec = (file, args, timeoutMs) => officeToolExec(nodeOfficeInstallerHost())(file, args, timeoutMs);

interface ResolvedVstoPorts {
  readonly platform: string;
  readonly exec: VstoExec;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly fileExists: (path: string) => boolean;
  readonly logger: OfficeRuntimeLogger;
}

function resolvePorts(ports: VstoPorts): ResolvedVstoPorts {
  return {
    platform: ports.platform ?? process.platform,
    exec: ports.exec ?? defaultExec,
    env: ports.env ?? process.env,
    fileExists: ports.fileExists ?? isExistingFile,
    logger: ports.logger ?? createRuntimeLogger({ scope: 'office-plugin:word-vsto', mainLog: ornikMainLog }),
  };
}

/** The installer's -400 and -401 arrive unsigned (4294966896, 4294966895). */
export function toSignedExitCode(exitCode: number | null): number | null {
  if (exitCode === null) return null;
  return exitCode > 2147483647 ? exitCode - 4294967296 : exitCode;
}

export function stripVstoLocalSuffix(value: string): string {
  let text = value.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text.replace(/\|vstolocal$/i, '').trim();
}

export async function detectVstoWordAddin(ports: VstoPorts = {}): Promise<VstoDetection | null> {
  const resolved = resolvePorts(ports);
  if (resolved.platform !== 'win32') return null;
  const queries: { hive: VstoHive; view: '64' | '32' }[] = [];
  for (const hive of ['HKCU', 'HKLM'] as const) for (const view of VSTO_REGISTRY_VIEWS) queries.push({ hive, view });
  const runs = await Promise.all(queries.map(({ hive, view }) => resolved.exec('reg.exe', ['query', `${hive}\\${VSTO_ADDINS_KEY_SUFFIX}`, `/reg:${view}`], VSTO_REGISTRY_TIMEOUT_MS)));
  const hives: VstoHive[] = [];
  const uris = new Map<VstoHive, string>();
  runs.forEach((run, index) => {
    const hive = queries[index]?.hive;
    if (hive === undefined || run.exitCode !== 0) return;
    if (!hives.includes(hive)) hives.push(hive);
    const manifest = parseRegistryValueEntries(run.stdout).find((entry) => entry.name.toLowerCase() === 'manifest');
    const uri = manifest === undefined ? '' : stripVstoLocalSuffix(manifest.data);
    if (uri !== '' && !uris.has(hive)) uris.set(hive, uri);
  });
  if (hives.length === 0) return null;
  return { manifestUri: uris.get('HKCU') ?? uris.get('HKLM') ?? null, hives };
}

export async function isWordProcessRunning(ports: VstoPorts = {}): Promise<boolean> {
  const resolved = resolvePorts(ports);
  const run = await resolved.exec('tasklist', ['/FI', 'IMAGENAME eq WINWORD.EXE', '/NH'], VSTO_TASKLIST_TIMEOUT_MS);
  return run.exitCode === 0 && run.stdout.toLowerCase().includes('winword.exe');
}

export function resolveVstoInstallerPath(ports: VstoPorts = {}): string | null {
  const resolved = resolvePorts(ports);
  for (const name of ['CommonProgramFiles', 'CommonProgramFiles(x86)']) {
    const root = resolved.env[name]?.trim();
    if (root === undefined || root === '') continue;
    const path = join(root, ...VSTO_INSTALLER_LOCATION);
    if (resolved.fileExists(path)) return path;
  }
  return null;
}

export async function uninstallVstoSubscription(ports: VstoPorts, installerPath: string, manifestUri: string): Promise<VstoSubscriptionOutcome> {
  const resolved = resolvePorts(ports);
  const runInstaller = async () => toSignedExitCode((await resolved.exec(installerPath, ['/Uninstall', manifestUri, '/Silent'], VSTO_INSTALLER_TIMEOUT_MS)).exitCode);
  const absent = () => {
    resolved.logger.info('VSTO subscription was already absent (-401); continuing with registry cleanup', { manifestUri });
    return 'absent' as const;
  };
  const first = await runInstaller();
  if (first === 0) return 'removed';
  if (first === VSTO_EXIT_ALREADY_ABSENT) return absent();
  if (first !== VSTO_EXIT_STALE_SUBSCRIPTION) {
    resolved.logger.warn('VSTOInstaller /Uninstall failed', { manifestUri, exitCode: first });
    return 'failed';
  }
  resolved.logger.warn('VSTOInstaller /Uninstall hit a stale VSTA subscription (-400); retrying once');
  const second = await runInstaller();
  if (second === 0) return 'removed';
  if (second === VSTO_EXIT_ALREADY_ABSENT) return absent();
  resolved.logger.warn('VSTOInstaller /Uninstall failed after the -400 retry', { manifestUri, exitCode: second });
  return 'failed';
}

/** The data lines of each key block in "reg.exe query /s" output. */
function keyBlocks(output: string): { key: string; data: string[] }[] {
  const blocks: { key: string; data: string[] }[] = [];
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (/^hkey_/i.test(trimmed)) {
      blocks.push({ key: trimmed, data: [] });
      continue;
    }
    const value = /\sREG_(?:SZ|EXPAND_SZ|MULTI_SZ)\s+(.*)$/.exec(line);
    if (value?.[1] !== undefined) blocks.at(-1)?.data.push(value[1].trim());
  }
  return blocks;
}

function isBelowVstaSolutions(key: string): boolean {
  const lower = key.toLowerCase();
  return ['hkey_current_user\\', 'hkcu\\'].some((hive) => lower.startsWith(`${hive}${VSTO_VSTA_SOLUTIONS_SUFFIX.toLowerCase()}\\`) && lower.length > `${hive}${VSTO_VSTA_SOLUTIONS_SUFFIX}\\`.length);
}

/** Whether a VSTA value's data points at this add-in rather than merely mentioning its name. */
function namesTheAddin(data: string, manifestUri: string | null): boolean {
  const text = stripVstoLocalSuffix(data).toLowerCase();
  if (manifestUri !== null) return text.includes(manifestUri.toLowerCase());
  const name = VSTO_WORD_ADDIN_NAME.toLowerCase();
  return text.split(/[\\/|]/).some((segment) => segment === name || segment.startsWith(`${name}.`));
}

async function deleteKey(resolved: ResolvedVstoPorts, key: string, view: '64' | '32'): Promise<number | null> {
  return (await resolved.exec('reg.exe', ['delete', key, '/f', `/reg:${view}`], VSTO_REGISTRY_TIMEOUT_MS)).exitCode;
}

/**
 * Deletes the current user's Addins key and the add-in's VSTA subscription
 * records, stopping at the first failed deletion. Only subscription keys
 * below the Solutions key whose data points at this add-in are deleted.
 */
export async function removeVstoRegistryRegistration(ports: VstoPorts, manifestUri: string | null = null): Promise<VstoRegistryCleanup> {
  const resolved = resolvePorts(ports);
  let changed = false;
  const addinsKey = `HKCU\\${VSTO_ADDINS_KEY_SUFFIX}`;
  for (const view of VSTO_REGISTRY_VIEWS) {
    const exitCode = await deleteKey(resolved, addinsKey, view);
    if (exitCode === 0) changed = true;
    else if (exitCode !== 1) {
      resolved.logger.warn('failed to delete the VSTO Addins key', { key: addinsKey, view, exitCode });
      return { ok: false, changed };
    }
  }
  for (const view of VSTO_REGISTRY_VIEWS) {
    const query = await resolved.exec('reg.exe', ['query', VSTA_SOLUTIONS_KEY, '/s', '/f', VSTO_WORD_ADDIN_NAME, '/d', `/reg:${view}`], VSTO_REGISTRY_TIMEOUT_MS);
    if (query.exitCode !== 0) continue;
    const keys = keyBlocks(query.stdout).filter((block) => isBelowVstaSolutions(block.key) && block.data.some((data) => namesTheAddin(data, manifestUri)));
    for (const { key } of keys) {
      const exitCode = await deleteKey(resolved, key, view);
      if (exitCode === 0) changed = true;
      else if (exitCode !== 1) {
        resolved.logger.warn('failed to delete a VSTA subscription record', { key, view, exitCode });
        return { ok: false, changed };
      }
    }
  }
  return { ok: true, changed };
}

export async function uninstallVstoWordAddin(ports: VstoPorts = {}): Promise<VstoRemovalResult> {
  const resolved = resolvePorts(ports);
  if (resolved.platform !== 'win32') return { ok: true, changed: false };
  if (await isWordProcessRunning(resolved)) {
    resolved.logger.info('VSTO migration skipped: Word is running (office-processes-open)');
    return { ok: false, error: 'office-processes-open' };
  }
  const detection = await detectVstoWordAddin(resolved);
  const manifestUri = detection?.manifestUri ?? null;
  const installerPath = manifestUri === null ? null : resolveVstoInstallerPath(resolved);
  let changed = false;
  if (manifestUri !== null && installerPath !== null) {
    const outcome = await uninstallVstoSubscription(resolved, installerPath, manifestUri);
    if (outcome === 'failed') return { ok: false, error: 'vsto-uninstall-failed' };
    if (outcome === 'removed') changed = true;
  } else if (detection !== null) {
    resolved.logger.info('VSTOInstaller step skipped: no local manifest URI or no VSTO runtime', { hasManifestUri: manifestUri !== null, hasInstaller: installerPath !== null });
  }
  const cleanup = await removeVstoRegistryRegistration(resolved, manifestUri);
  if (!cleanup.ok) return { ok: false, error: 'vsto-uninstall-failed' };
  changed ||= cleanup.changed;
  if (detection?.hives.includes('HKLM') === true) {
    resolved.logger.warn('VSTO machine-wide registration left behind (needs administrator)', { key: `HKLM\\${VSTO_ADDINS_KEY_SUFFIX}` });
    return { ok: false, error: 'vsto-machine-wide' };
  }
  resolved.logger.info('VSTO add-in removed', { changed, hives: detection?.hives ?? [], manifestUri });
  return { ok: true, changed };
}
