import { copyFileSync, rmSync } from 'node:fs';

import { createRuntimeLogger, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { ornikMainLog } from '../../logging/index.js';
import { isExistingFile } from './office-installer-host.js';
import { WORD_WEB_ADDIN_ID } from './word-manifest-fields.js';
import { patchWordTemplatePackage, unpatchWordTemplatePackage, type WordTemplatePackage } from './word-template-package.js';

export const WORD_TEMPLATE_LOGGER_SCOPE = 'office-plugin:word-template';

export function defaultWordTemplateLogger(): OfficeRuntimeLogger {
  return createRuntimeLogger({ scope: WORD_TEMPLATE_LOGGER_SCOPE, mainLog: ornikMainLog });
}

export const WORD_TEMPLATE_BACKUP_SUFFIX = '.ornik-prepatch';
export const WORD_TEMPLATE_STAGE_INFIX = '.ornik-tmp-';

/** What a template patch answers: rewritten, not rewritten, or left alone because another add-in's web extension is in it. */
export type WordTemplatePatchResult = boolean | 'foreign';

export function wordTemplateStagePath(templatePath: string): string {
  return `${templatePath}${WORD_TEMPLATE_STAGE_INFIX}${process.pid}`;
}

/** Deletes the backup after an unpatch; a failure leaves it for the user. */
export function removeWordTemplateBackup(templatePath: string): void {
  try {
    rmSync(`${templatePath}${WORD_TEMPLATE_BACKUP_SUFFIX}`, { force: true });
  } catch {
    // The backup is only a safety copy; keeping it harms nothing.
  }
}

/**
 * Puts the add-in into the opened package and, at a first wiring, backs the
 * untouched template up once. Throws for a package that is no template.
 */
export function editTemplateForPatch(pkg: WordTemplatePackage, templatePath: string, addinId: string, version: string, logger: OfficeRuntimeLogger): 'foreign' | 'edited' {
  const plan = patchWordTemplatePackage(pkg, addinId, version);
  if (plan.kind === 'foreign') {
    logger.info('normal template injection skipped: foreign web extension', { templatePath, addinId });
    return 'foreign';
  }
  if (plan.kind === 'incomplete') throw new Error('template package lacks _rels/.rels or [Content_Types].xml');
  const backup = `${templatePath}${WORD_TEMPLATE_BACKUP_SUFFIX}`;
  if (plan.firstWiring && !isExistingFile(backup)) copyFileSync(templatePath, backup);
  return 'edited';
}

/** Takes the add-in out of the opened package; false when there is nothing of it to take, or another add-in shares the parts. A null id means this add-in's own. */
export function editTemplateForUnpatch(pkg: WordTemplatePackage, templatePath: string, addinId: string | null, logger: OfficeRuntimeLogger): boolean {
  const plan = unpatchWordTemplatePackage(pkg, addinId ?? WORD_WEB_ADDIN_ID);
  if (plan === 'foreign') logger.warn('normal template unpatch skipped: foreign web extension', { templatePath });
  return plan === 'removed';
}
