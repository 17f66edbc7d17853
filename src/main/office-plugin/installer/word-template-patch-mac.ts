import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorMessage } from '@ornik/agent';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { isExistingFile, nodeOfficeInstallerHost, runOfficeTool, type OfficeInstallerHost } from './office-installer-host.js';
import { defaultWordTemplateLogger, editTemplateForPatch, editTemplateForUnpatch, removeWordTemplateBackup, wordTemplateStagePath, type WordTemplatePatchResult } from './word-template-edits.js';
import type { WordTemplatePackage } from './word-template-package.js';

export const WORD_TEMPLATE_WORK_DIRECTORY_PREFIX = 'ornik-normal-dotm-';
/** A hung unzip or zip would keep the installer's in-flight flag set until restart. */
export const WORD_TEMPLATE_ZIP_TIMEOUT_MS = 60_000;
const PATCHED_NAME = 'Normal.dotm.patched';

export interface WordMacTemplateOptions {
  readonly platform?: string;
  readonly normalTemplatePath?: () => string | null;
  readonly host?: OfficeInstallerHost;
  readonly zipTimeoutMs?: number;
  /** Default: the template module's scoped logger. */
  readonly logger?: OfficeRuntimeLogger;
}

/** The current user's Normal.dotm of Word for Mac (the Office group container first), when it exists. */
export function getWordMacNormalTemplatePath(home: string): string | null {
  const candidates = [
    join(home, 'Library', 'Group Containers', 'UBF8T346G9.Office', 'User Content.localized', 'Templates.localized', 'Normal.dotm'),
    join(home, 'Library', 'Group Containers', 'UBF8T346G9.Office', 'User Content', 'Templates', 'Normal.dotm'),
    join(home, 'Library', 'Application Support', 'Microsoft', 'Office', 'User Templates', 'Normal.dotm'),
  ];
  return candidates.find(isExistingFile) ?? null;
}

/** Runs unzip or zip without a shell; the exit code, or null when it could not start, hung past the limit or was signalled. */
export async function runZipCommand(host: OfficeInstallerHost, command: 'unzip' | 'zip', args: readonly string[], cwd: string, timeoutMs = WORD_TEMPLATE_ZIP_TIMEOUT_MS): Promise<number | null> {
  return (await runOfficeTool(host, command, args, { timeoutMs, cwd })).exitCode;
}

function listFiles(root: string, folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, folder), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => (entry.isDirectory() ? listFiles(root, `${folder}/${entry.name}`) : [`${folder}/${entry.name}`]));
}

/** An unpacked package in a folder. */
function folderPackage(root: string): WordTemplatePackage {
  return {
    read: (path) => {
      try {
        return readFileSync(join(root, path), 'utf-8');
      } catch {
        return null;
      }
    },
    write: (path, text) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text, 'utf-8');
    },
    list: (folder) => listFiles(root, folder),
    removeFolder: (folder) => rmSync(join(root, folder), { recursive: true, force: true }),
  };
}

interface MacContext {
  readonly host: OfficeInstallerHost;
  readonly templatePath: string;
  readonly workDirectory: string;
  readonly timeoutMs: number;
}

function unpack(context: MacContext): Promise<number | null> {
  return runZipCommand(context.host, 'unzip', ['-q', '-o', context.templatePath, '-d', context.workDirectory], context.workDirectory, context.timeoutMs);
}

function repack(context: MacContext): Promise<number | null> {
  const entries = readdirSync(context.workDirectory).filter((name) => name !== PATCHED_NAME);
  return runZipCommand(context.host, 'zip', ['-X', '-q', '-r', join(context.workDirectory, PATCHED_NAME), ...entries], context.workDirectory, context.timeoutMs);
}

function replaceTemplate(context: MacContext): void {
  const staging = wordTemplateStagePath(context.templatePath);
  copyFileSync(join(context.workDirectory, PATCHED_NAME), staging);
  try {
    renameSync(staging, context.templatePath);
  } catch (error) {
    rmSync(staging, { force: true });
    throw error;
  }
}

/** Makes the work directory (a failure goes to the caller), runs the work, and always removes the directory. */
async function withWorkDirectory<T>(options: WordMacTemplateOptions, templatePath: string, work: (context: MacContext) => Promise<T>): Promise<T> {
  const host = options.host ?? nodeOfficeInstallerHost();
  const workDirectory = mkdtempSync(join(host.temporaryDirectory, WORD_TEMPLATE_WORK_DIRECTORY_PREFIX));
  try {
    return await work({ host, templatePath, workDirectory, timeoutMs: options.zipTimeoutMs ?? WORD_TEMPLATE_ZIP_TIMEOUT_MS });
  } finally {
    rmSync(workDirectory, { recursive: true, force: true });
  }
}

function resolveTemplatePath(options: WordMacTemplateOptions): string | null {
  return (options.normalTemplatePath ?? (() => getWordMacNormalTemplatePath((options.host ?? nodeOfficeInstallerHost()).home)))();
}

export async function patchWordMacNormalTemplate(addinId: string, version: string, options: WordMacTemplateOptions = {}): Promise<WordTemplatePatchResult> {
  const logger = options.logger ?? defaultWordTemplateLogger();
  if ((options.platform ?? process.platform) !== 'darwin') return false;
  const templatePath = resolveTemplatePath(options);
  if (templatePath === null) {
    logger.info('normal template patch skipped: Normal.dotm not found');
    return false;
  }
  return withWorkDirectory(options, templatePath, async (context) => {
    if ((await unpack(context)) !== 0) {
      logger.warn('normal template patch failed: unzip', { templatePath });
      return false;
    }
    try {
      if (editTemplateForPatch(folderPackage(context.workDirectory), templatePath, addinId, version, logger) === 'foreign') return 'foreign';
      if ((await repack(context)) !== 0) {
        logger.warn('normal template patch failed: zip', { templatePath });
        return false;
      }
      replaceTemplate(context);
      logger.info('normal template patched', { templatePath, addinId, version });
      return true;
    } catch (error) {
      logger.error('normal template patch failed', { templatePath, error: errorMessage(error) });
      return false;
    }
  });
}

/** Takes the add-in out of the template; a null id means this add-in's own id. */
export async function unpatchWordMacNormalTemplate(addinId: string | null, options: WordMacTemplateOptions = {}): Promise<void> {
  const logger = options.logger ?? defaultWordTemplateLogger();
  if ((options.platform ?? process.platform) !== 'darwin') return;
  const templatePath = resolveTemplatePath(options);
  if (templatePath === null) return;
  await withWorkDirectory(options, templatePath, async (context) => {
    try {
      if ((await unpack(context)) !== 0) return;
      if (!editTemplateForUnpatch(folderPackage(context.workDirectory), templatePath, addinId, logger)) return;
      if ((await repack(context)) !== 0) return;
      replaceTemplate(context);
      removeWordTemplateBackup(templatePath);
      logger.info('normal template unpatched', { templatePath });
    } catch (error) {
      logger.error('normal template unpatch failed', { templatePath, error: errorMessage(error) });
    }
  });
}
