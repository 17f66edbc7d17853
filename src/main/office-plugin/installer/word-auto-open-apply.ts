import { errorMessage } from '@ornik/agent';
import { createRuntimeLogger, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { nodeOfficeInstallerHost, type OfficeInstallerHost } from './office-installer-host.js';
import { readWordAutoOpenEnabled } from './word-auto-open-preference.js';
import { WORD_TEMPLATE_LOGGER_SCOPE } from './word-template-edits.js';
import { getWordMacNormalTemplatePath, patchWordMacNormalTemplate, unpatchWordMacNormalTemplate } from './word-template-patch-mac.js';
import { getWordWinNormalTemplatePath, patchWordWinNormalTemplate, unpatchWordWinNormalTemplate, type WordTemplatePatchResult } from './word-template-patch-windows.js';

export { WORD_TEMPLATE_LOGGER_SCOPE } from './word-template-edits.js';

/** The version handed to the template when a manifest carries none. */
export const WORD_AUTO_OPEN_FALLBACK_VERSION = '1.0.0.0';

export type WordAutoOpenOutcome = 'patched' | 'unpatched' | 'skipped' | 'failed';
export type WordTemplatePatch = (addinId: string, version: string) => Promise<WordTemplatePatchResult>;
export type WordTemplateUnpatch = (addinId: string | null) => Promise<void>;

export interface ApplyWordAutoOpenPreferenceOptions {
  readonly platform?: string;
  readonly preferencePath?: string;
  readonly patch?: WordTemplatePatch;
  readonly unpatch?: WordTemplateUnpatch;
  readonly normalTemplatePath?: () => string | null;
  readonly host?: OfficeInstallerHost;
  readonly logger?: OfficeRuntimeLogger;
}

export function wordTemplateLogger(host: OfficeInstallerHost): OfficeRuntimeLogger {
  return createRuntimeLogger({ scope: WORD_TEMPLATE_LOGGER_SCOPE, mainLog: host.mainLog });
}

/** The platform's template lookup, patch and unpatch for a host. */
export function wordTemplateOperations(platform: string, host: OfficeInstallerHost, normalTemplatePath?: () => string | null) {
  const logger = wordTemplateLogger(host);
  const templatePath = normalTemplatePath ?? (platform === 'win32' ? () => getWordWinNormalTemplatePath(undefined, host.env, host.home) : () => getWordMacNormalTemplatePath(host.home));
  if (platform === 'win32') {
    const options = { platform, normalTemplatePath: templatePath, logger };
    return {
      templatePath,
      patch: ((addinId, version) => patchWordWinNormalTemplate(addinId, version, options)) satisfies WordTemplatePatch,
      unpatch: ((addinId) => unpatchWordWinNormalTemplate(addinId, options)) satisfies WordTemplateUnpatch,
    };
  }
  const options = { platform, normalTemplatePath: templatePath, host, logger };
  return {
    templatePath,
    patch: ((addinId, version) => patchWordMacNormalTemplate(addinId, version, options)) satisfies WordTemplatePatch,
    unpatch: ((addinId) => unpatchWordMacNormalTemplate(addinId, options)) satisfies WordTemplateUnpatch,
  };
}

/** Brings Normal.dotm in line with the user's auto-open preference; never throws. */
export async function applyWordAutoOpenPreference(addinId: string, version: string, options: ApplyWordAutoOpenPreferenceOptions = {}): Promise<WordAutoOpenOutcome> {
  const host = options.host ?? nodeOfficeInstallerHost();
  const platform = options.platform ?? host.platform;
  const logger = options.logger ?? wordTemplateLogger(host);
  const defaults = wordTemplateOperations(platform, host, options.normalTemplatePath);
  const fields = { addinId, version, platform };
  if (!readWordAutoOpenEnabled(options.preferencePath)) {
    try {
      await (options.unpatch ?? defaults.unpatch)(addinId);
    } catch (error) {
      logger.error('normal template unpatch threw', { ...fields, error: errorMessage(error) });
      return 'failed';
    }
    logger.info('normal template unpatched (auto-open preference off)', fields);
    return 'unpatched';
  }
  let patched: WordTemplatePatchResult;
  try {
    patched = await (options.patch ?? defaults.patch)(addinId, version);
  } catch (error) {
    logger.error('normal template injection threw', { ...fields, error: errorMessage(error) });
    return 'failed';
  }
  if (patched === true) return 'patched';
  // Another add-in's web extension stays as it is; the install goes on without auto-open.
  if (patched === 'foreign') return 'skipped';
  const templatePath = defaults.templatePath();
  if (templatePath === null) {
    logger.info('normal template injection skipped: Normal.dotm absent (host never ran; legitimate first install)', fields);
    return 'skipped';
  }
  logger.error('normal template injection failed: template present but not writable (host running?)', { ...fields, templatePath });
  return 'failed';
}
