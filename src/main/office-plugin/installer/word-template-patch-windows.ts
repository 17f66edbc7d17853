import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { errorMessage } from '@ornik/agent';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { isExistingFile } from './office-installer-host.js';
import { defaultWordTemplateLogger, editTemplateForPatch, editTemplateForUnpatch, removeWordTemplateBackup, WORD_TEMPLATE_STAGE_INFIX, wordTemplateStagePath, type WordTemplatePatchResult } from './word-template-edits.js';
import type { WordTemplatePackage } from './word-template-package.js';

export type { WordTemplatePatchResult } from './word-template-edits.js';

export const WORD_TEMPLATE_RENAME_RETRY_MS = 2000;
export const WORD_TEMPLATE_RENAME_ATTEMPTS = 3;
const RETRYABLE_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES', 'ENOTEMPTY']);
const LOCKED_TEMPLATE_HINT = 'Word 正在运行并锁定模板;关闭 Word 后重启桌面端将自动收敛';

/** The file operations of the staged write; tests give a rename that fails. */
export interface WordTemplateFileSeam {
  writeFile(path: string, bytes: Uint8Array): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  sleep(milliseconds: number): Promise<void>;
}

export const NODE_WORD_TEMPLATE_FILE_SEAM: WordTemplateFileSeam = Object.freeze({
  writeFile: (path: string, bytes: Uint8Array) => writeFileSync(path, bytes),
  rename: (from: string, to: string) => renameSync(from, to),
  remove: (path: string) => rmSync(path, { force: true }),
  sleep: (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds)),
});

export interface WordWinTemplateOptions {
  readonly platform?: string;
  /** The template's path or null; default the roaming application data's Normal.dotm. */
  readonly normalTemplatePath?: () => string | null;
  readonly files?: WordTemplateFileSeam;
  /** Default: the template module's scoped logger. */
  readonly logger?: OfficeRuntimeLogger;
}

/** Normal.dotm in the roaming application data, when it exists there. */
export function getWordWinNormalTemplatePath(roamingAppData?: string, env: Readonly<Record<string, string | undefined>> = process.env, home = homedir()): string | null {
  const appData = roamingAppData ?? (env.APPDATA !== undefined && env.APPDATA !== '' ? env.APPDATA : join(home, 'AppData', 'Roaming'));
  const path = join(appData, 'Microsoft', 'Templates', 'Normal.dotm');
  return isExistingFile(path) ? path : null;
}

/** Removes staging files of any process left beside the template; never fails. */
export function sweepWordTemplateStageFiles(templatePath: string): void {
  const prefix = `${basename(templatePath)}${WORD_TEMPLATE_STAGE_INFIX}`;
  let names: string[];
  try {
    names = readdirSync(dirname(templatePath));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      rmSync(join(dirname(templatePath), name), { force: true });
    } catch {
      // A staging file that cannot go now goes at a later sweep.
    }
  }
}

/** Moves the bytes over the template through a staging file; false when Word keeps it locked. */
export async function stageWordTemplateWrite(templatePath: string, bytes: Uint8Array, options: { readonly files?: WordTemplateFileSeam; readonly logger: OfficeRuntimeLogger }): Promise<boolean> {
  const files = options.files ?? NODE_WORD_TEMPLATE_FILE_SEAM;
  const staging = wordTemplateStagePath(templatePath);
  files.writeFile(staging, bytes);
  let attempts = 0;
  let code: string | null = null;
  while (attempts < WORD_TEMPLATE_RENAME_ATTEMPTS) {
    attempts += 1;
    try {
      files.rename(staging, templatePath);
      return true;
    } catch (error) {
      const raw = (error as { code?: unknown } | null)?.code;
      code = typeof raw === 'string' ? raw : null;
      if (code === null || !RETRYABLE_RENAME_CODES.has(code) || attempts === WORD_TEMPLATE_RENAME_ATTEMPTS) break;
      await files.sleep(WORD_TEMPLATE_RENAME_RETRY_MS);
    }
  }
  try {
    files.remove(staging);
  } catch {
    // The next patch sweeps it.
  }
  options.logger.warn('normal template stage rename failed (win)', { templatePath, code, attempts, hint: LOCKED_TEMPLATE_HINT });
  return false;
}

/** An opened ZIP package kept in memory. */
function memoryPackage(entries: Zippable & Record<string, Uint8Array>): WordTemplatePackage {
  return {
    read: (path) => {
      const bytes = entries[path];
      return bytes === undefined ? null : Buffer.from(bytes).toString('utf-8');
    },
    write: (path, text) => {
      entries[path] = Buffer.from(text, 'utf-8');
    },
    list: (folder) => Object.keys(entries).filter((path) => path.startsWith(`${folder}/`) && !path.endsWith('/')),
    removeFolder: (folder) => {
      for (const path of Object.keys(entries)) if (path.startsWith(`${folder}/`)) delete entries[path];
    },
  };
}

function buildPackage(entries: Record<string, Uint8Array>): Uint8Array {
  return zipSync(entries, { level: 6 });
}

function resolveTemplatePath(options: WordWinTemplateOptions): string | null {
  return (options.normalTemplatePath ?? (() => getWordWinNormalTemplatePath()))();
}

export async function patchWordWinNormalTemplate(addinId: string, version: string, options: WordWinTemplateOptions = {}): Promise<WordTemplatePatchResult> {
  const logger = options.logger ?? defaultWordTemplateLogger();
  if ((options.platform ?? process.platform) !== 'win32') return false;
  const templatePath = resolveTemplatePath(options);
  if (templatePath === null) {
    logger.info('normal template patch skipped: Normal.dotm not found (win)');
    return false;
  }
  try {
    sweepWordTemplateStageFiles(templatePath);
    const entries = unzipSync(readFileSync(templatePath));
    if (editTemplateForPatch(memoryPackage(entries), templatePath, addinId, version, logger) === 'foreign') return 'foreign';
    if (!(await stageWordTemplateWrite(templatePath, buildPackage(entries), { ...options, logger }))) return false;
    logger.info('normal template patched (win)', { templatePath, addinId, version });
    return true;
  } catch (error) {
    logger.error('normal template patch failed (win)', { templatePath, error: errorMessage(error) });
    return false;
  }
}

/** Takes the add-in out of the template; a null id means this add-in's own id. */
export async function unpatchWordWinNormalTemplate(addinId: string | null, options: WordWinTemplateOptions = {}): Promise<void> {
  const logger = options.logger ?? defaultWordTemplateLogger();
  if ((options.platform ?? process.platform) !== 'win32') return;
  const templatePath = resolveTemplatePath(options);
  if (templatePath === null) return;
  try {
    const entries = unzipSync(readFileSync(templatePath));
    if (!editTemplateForUnpatch(memoryPackage(entries), templatePath, addinId, logger)) return;
    if (!(await stageWordTemplateWrite(templatePath, buildPackage(entries), { ...options, logger }))) return;
    removeWordTemplateBackup(templatePath);
    logger.info('normal template unpatched (win)', { templatePath });
  } catch (error) {
    logger.error('normal template unpatch failed (win)', { templatePath, error: errorMessage(error) });
  }
}
