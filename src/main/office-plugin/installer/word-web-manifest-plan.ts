import { join } from 'node:path';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { ORNIK_BUILD_CONSTANTS } from '../../../shared/index.js';
import { isExistingFile, readTextFileWithoutBom } from './office-installer-host.js';
import type { OfficePluginFetch } from './office-plugin-fetch.js';
import { defaultWordWebLogger, fetchOnlineWordManifest, resolveWordPluginUrlBase } from './online-word-manifest.js';
import { extractWordManifestAddInId, extractWordManifestVersion, WORD_WEB_LOCAL_ORIGIN } from './word-manifest-fields.js';

export const WORD_WEB_MANIFEST_TEMPLATE_RESOURCE = 'office-plugin-templates/word/manifest.template.xml';
const WORD_WEB_MANIFEST_SOURCE_CANDIDATES: readonly (readonly string[])[] = Object.freeze([
  WORD_WEB_MANIFEST_TEMPLATE_RESOURCE.split('/'),
  ['word-plugin', 'dist', 'manifest.xml'],
  ['word-plugin', 'manifest.template.xml'],
]);

export interface WordWebManifestSourceContext {
  readonly isPackaged?: boolean;
  readonly resourcesPath?: string;
  readonly appPath?: string;
}

/** The shipped template's path, or null when none of its candidate places holds it. */
export function resolveWordWebManifestSourcePath(context: WordWebManifestSourceContext = {}): string | null {
  const packaged = context.isPackaged ?? false;
  const root = packaged && context.resourcesPath !== undefined ? context.resourcesPath : join(context.appPath ?? process.cwd(), 'resources');
  for (const candidate of WORD_WEB_MANIFEST_SOURCE_CANDIDATES) {
    const path = join(root, ...candidate);
    if (isExistingFile(path)) return path;
  }
  return null;
}

function textBetweenTagsReplaced(text: string, from: string, to: string): string {
  return text.split(`>${from}<`).join(`>${to}<`);
}

/** The template addressed at the URL base, or null when the result would not contain the base. */
export function instantiateWordManifestTemplate(template: string, urlBase: string): string | null {
  if (template.trim() === '') return null;
  const base = `${urlBase.trim().replace(/\/+$/, '')}/`;
  let text = template.split('{{URL_BASE}}').join(base).split('{{SOURCE_LOCATION}}').join(`${base}taskpane.html`);
  text = text.split(`${WORD_WEB_LOCAL_ORIGIN}/`).join(base);
  let origin: string | null = null;
  try {
    origin = new URL(base).origin;
  } catch {
    origin = null;
  }
  if (origin !== null && origin !== 'null' && origin !== WORD_WEB_LOCAL_ORIGIN) text = textBetweenTagsReplaced(text, WORD_WEB_LOCAL_ORIGIN, origin);
  if (!text.includes(base)) {
    text = text.replace(/(<SourceLocation\b[^>]*?\bDefaultValue=")https?:\/\/[^"]*(")/g, (_match, before: string, after: string) => `${before}${base}taskpane.html${after}`);
  }
  return text.includes(base) ? text : null;
}

export interface WordWebManifestPlanSources {
  readonly urlBase?: string;
  readonly logger?: OfficeRuntimeLogger;
  readonly isDevBuild?: boolean;
  readonly manifestSourcePath?: string | null;
  readonly installedVersion?: string | null;
  readonly onlineFetch?: OfficePluginFetch;
  readonly onlineManifestCachePath?: string;
}

export type WordWebManifestPlanError = 'online-manifest-unavailable' | 'plugin-resources-unavailable' | 'manifest-invalid';

export type WordWebManifestPlan = { readonly ok: true; readonly addinId: string; readonly manifest: string } | { readonly ok: false; readonly error: WordWebManifestPlanError };

/** Which manifest to install: the checked online one, else the shipped template addressed at the base. */
export async function planWordWebManifestInstallation(sources: WordWebManifestPlanSources = {}): Promise<WordWebManifestPlan> {
  const urlBase = sources.urlBase ?? resolveWordPluginUrlBase();
  const logger = sources.logger ?? defaultWordWebLogger();
  const isDevBuild = sources.isDevBuild ?? ORNIK_BUILD_CONSTANTS.isDev;
  const manifestSourcePath = sources.manifestSourcePath === undefined ? resolveWordWebManifestSourcePath() : sources.manifestSourcePath;
  const template = manifestSourcePath === null ? null : readTextFileWithoutBom(manifestSourcePath);
  const online = await fetchOnlineWordManifest(urlBase, {
    ...(sources.onlineFetch === undefined ? {} : { fetchImpl: sources.onlineFetch }),
    installedVersionFloor: sources.installedVersion ?? null,
    templateVersionFloor: template === null ? null : extractWordManifestVersion(template),
    vendoredTemplate: template,
    ...(sources.onlineManifestCachePath === undefined ? {} : { cachePath: sources.onlineManifestCachePath }),
    logger,
  });
  if (online.ok) {
    const manifest = instantiateWordManifestTemplate(online.manifest, urlBase);
    const addinId = extractWordManifestAddInId(online.manifest);
    if (manifest !== null && addinId !== null) {
      logger.info('online manifest adopted', { urlBase });
      return { ok: true, addinId, manifest };
    }
    logger.warn('online manifest adopted but not instantiable; falling back to vendored');
  } else if (isDevBuild) {
    logger.error('online manifest unavailable in dev build; refusing vendored fallback', { urlBase, reason: online.reason, detail: online.detail ?? null });
    return { ok: false, error: 'online-manifest-unavailable' };
  } else {
    logger.error('online manifest rejected; falling back to vendored template', { urlBase, reason: online.reason, detail: online.detail ?? null });
  }
  if (manifestSourcePath === null) {
    logger.warn('install blocked: manifest source missing (word-plugin template not found)');
    return { ok: false, error: 'plugin-resources-unavailable' };
  }
  if (template === null) {
    logger.warn('install blocked: manifest source unreadable', { manifestSourcePath });
    return { ok: false, error: 'plugin-resources-unavailable' };
  }
  const addinId = extractWordManifestAddInId(template);
  if (addinId === null) {
    logger.warn('install blocked: manifest <Id> missing');
    return { ok: false, error: 'manifest-invalid' };
  }
  const manifest = instantiateWordManifestTemplate(template, urlBase);
  if (manifest === null) {
    logger.warn('install blocked: manifest source location cannot be instantiated', { manifestSourcePath, urlBase });
    return { ok: false, error: 'manifest-invalid' };
  }
  return { ok: true, addinId, manifest };
}
