import { join } from 'node:path';
import { errorMessage } from '@ornik/agent';

import { createRuntimeLogger, type OfficeRuntimeLogger } from '../bridge-log/index.js';
import { officePluginDataRoot } from '../index.js';
import { ornikMainLog } from '../../logging/index.js';
import { atomicWriteFile } from './atomic-write-file.js';
import { readTextFileRelaxed } from './office-installer-host.js';
import { OfficePluginBodyTooLargeError, officePluginFetch, type OfficePluginFetch } from './office-plugin-fetch.js';
import {
  compareWordManifestVersions,
  extractWordManifestAddInId,
  extractWordManifestFunctionNames,
  extractWordManifestHostNames,
  extractWordManifestPermissions,
  extractWordManifestSourceLocation,
  extractWordManifestTaskpaneIds,
  extractWordManifestVersion,
  isParsableXml,
  WORD_MANIFEST_STRICT_VERSION_PATTERN,
  WORD_PLUGIN_DEFAULT_URL_BASE,
  WORD_WEB_ADDIN_ID,
  WORD_WEB_EXPECTED_FUNCTION_NAMES,
  WORD_WEB_EXPECTED_HOST_NAMES,
  WORD_WEB_FUNCTION_NAME_PATTERN,
  WORD_WEB_MAX_FUNCTION_NAMES,
  WORD_WEB_ONLINE_MANIFEST_CACHE_FILE_NAME,
  WORD_WEB_ONLINE_MANIFEST_MAX_BYTES,
  WORD_WEB_ONLINE_MANIFEST_TIMEOUT_MS,
  WORD_WEB_RESERVED_TASKPANE_ID,
} from './word-manifest-fields.js';

export type OnlineWordManifestRejectionReason =
  | 'network-error'
  | 'insecure-base'
  | 'response-too-large'
  | 'not-xml'
  | 'guid-mismatch'
  | 'host-mismatch'
  | 'taskpane-mismatch'
  | 'functions-mismatch'
  | 'functions-invalid'
  | 'version-rollback'
  | 'settings-mismatch';

export interface OnlineWordManifestRejection {
  readonly reason: OnlineWordManifestRejectionReason;
  readonly detail?: string;
}

export type OnlineWordManifestOutcome = { readonly ok: true; readonly manifest: string } | ({ readonly ok: false } & OnlineWordManifestRejection);

export interface WordManifestValidationFloors {
  readonly installedVersionFloor?: string | null;
  readonly templateVersionFloor?: string | null;
  readonly vendoredTemplate?: string | null;
  readonly expectedUrlBase?: string | null;
}

export interface FetchOnlineWordManifestOptions extends WordManifestValidationFloors {
  readonly fetchImpl?: OfficePluginFetch;
  readonly cachePath?: string;
  readonly logger?: OfficeRuntimeLogger;
}

export const WORD_WEB_LOGGER_SCOPE = 'office-plugin:word-web';

export function defaultWordWebLogger(): OfficeRuntimeLogger {
  return createRuntimeLogger({ scope: WORD_WEB_LOGGER_SCOPE, mainLog: ornikMainLog });
}

function withOneTrailingSlash(text: string): string {
  return `${text.replace(/\/+$/, '')}/`;
}

/** ORNIK_ first (a blank value still hides the older name), one trailing slash, else the default base. */
export function resolveWordPluginUrlBase(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const ornik = env.ORNIK_WORD_PLUGIN_URL_BASE;
  const chosen = (ornik !== undefined && ornik !== '' ? ornik : (env.QUILLARY_WORD_PLUGIN_URL_BASE ?? '')).trim();
  return chosen === '' ? WORD_PLUGIN_DEFAULT_URL_BASE : withOneTrailingSlash(chosen);
}

export function isLocalWordPluginUrlBase(urlBase: string): boolean {
  return /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?\//.test(urlBase);
}

export function getWordWebOnlineManifestCachePath(explicitRoot?: string): string {
  return join(explicitRoot ?? officePluginDataRoot(), WORD_WEB_ONLINE_MANIFEST_CACHE_FILE_NAME);
}

function urlPath(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

function rejection(reason: OnlineWordManifestRejectionReason, detail?: string): OnlineWordManifestRejection {
  return detail === undefined ? { reason } : { reason, detail };
}

function checkVersion(version: string | null, floors: WordManifestValidationFloors): OnlineWordManifestRejection | null {
  if (version === null || !WORD_MANIFEST_STRICT_VERSION_PATTERN.test(version)) return rejection('version-rollback', `malformed version: ${version ?? '<missing>'}`);
  const checks: readonly [string | null | undefined, string][] = [
    [floors.installedVersionFloor, 'installed'],
    [floors.templateVersionFloor, 'template'],
  ];
  for (const [floor, label] of checks) {
    if (floor !== undefined && floor !== null && compareWordManifestVersions(version, floor) < 0) return rejection('version-rollback', `online ${version} < ${label} floor ${floor}`);
  }
  return null;
}

function checkSettings(content: string, template: string, expectedUrlBase: string | null | undefined): OnlineWordManifestRejection | null {
  if (extractWordManifestPermissions(content) !== extractWordManifestPermissions(template)) return rejection('settings-mismatch', 'Permissions');
  const onlinePath = urlPath(extractWordManifestSourceLocation(content));
  const templatePath = urlPath(extractWordManifestSourceLocation(template));
  let nestedPath: string | null = null;
  if (expectedUrlBase !== undefined && expectedUrlBase !== null && templatePath !== null) {
    const basePath = urlPath(withOneTrailingSlash(expectedUrlBase));
    if (basePath !== null) nestedPath = `${basePath.replace(/\/+$/, '')}${templatePath}`;
  }
  if (onlinePath !== null && templatePath !== null && (onlinePath === templatePath || onlinePath === nestedPath)) return null;
  const expected = `${templatePath ?? '<missing>'}${nestedPath === null ? '' : ` or ${nestedPath}`}`;
  return rejection('settings-mismatch', `SourceLocation (expected ${expected}, got ${onlinePath ?? '<missing>'})`);
}

/** null when the online manifest passes every rule, else the first rule it breaks. */
export function validateOnlineWordManifest(content: string, floors: WordManifestValidationFloors = {}): OnlineWordManifestRejection | null {
  if (!isParsableXml(content)) return rejection('not-xml');
  if (extractWordManifestAddInId(content)?.toLowerCase() !== WORD_WEB_ADDIN_ID) return rejection('guid-mismatch');
  const hosts = extractWordManifestHostNames(content);
  if (hosts.length !== WORD_WEB_EXPECTED_HOST_NAMES.length || hosts.some((host, index) => host !== WORD_WEB_EXPECTED_HOST_NAMES[index])) return rejection('host-mismatch');
  const taskpanes = extractWordManifestTaskpaneIds(content);
  if (taskpanes.length !== 1 || taskpanes[0] !== WORD_WEB_RESERVED_TASKPANE_ID) {
    return rejection('taskpane-mismatch', `expected exactly [${WORD_WEB_RESERVED_TASKPANE_ID}], got [${taskpanes.join(', ')}]`);
  }
  const functions = extractWordManifestFunctionNames(content);
  const missing = WORD_WEB_EXPECTED_FUNCTION_NAMES.filter((name) => !functions.includes(name));
  if (missing.length > 0) return rejection('functions-mismatch', `missing FunctionName(s): ${missing.join(', ')}`);
  const invalid = functions.filter((name) => !WORD_WEB_FUNCTION_NAME_PATTERN.test(name));
  if (invalid.length > 0) return rejection('functions-invalid', `invalid FunctionName(s): ${invalid.join(', ')}`);
  if (functions.length > WORD_WEB_MAX_FUNCTION_NAMES) return rejection('functions-invalid', `FunctionName count ${functions.length} exceeds cap ${WORD_WEB_MAX_FUNCTION_NAMES}`);
  const version = checkVersion(extractWordManifestVersion(content), floors);
  if (version !== null) return version;
  if (floors.vendoredTemplate !== undefined && floors.vendoredTemplate !== null) return checkSettings(content, floors.vendoredTemplate, floors.expectedUrlBase);
  return null;
}

function refused(reason: OnlineWordManifestRejectionReason, detail?: string): OnlineWordManifestOutcome {
  return { ok: false, ...rejection(reason, detail) };
}

function updateCache(text: string, cachePath: string | undefined, logger: OfficeRuntimeLogger): void {
  try {
    const path = cachePath ?? getWordWebOnlineManifestCachePath();
    if (readTextFileRelaxed(path) === text) return;
    atomicWriteFile(path, text);
    logger.info('online manifest cache updated', { cachePath: path });
  } catch (error) {
    logger.warn('online manifest cache write failed', { message: errorMessage(error) });
  }
}

async function readManifestBody(urlString: string, fetchImpl: OfficePluginFetch): Promise<OnlineWordManifestOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), WORD_WEB_ONLINE_MANIFEST_TIMEOUT_MS);
  try {
    let response;
    try {
      response = await fetchImpl(urlString, { signal: controller.signal });
    } catch (error) {
      return refused('network-error', errorMessage(error));
    }
    if (response.status < 200 || response.status > 299) return refused('network-error', `HTTP ${response.status}`);
    const declared = response.header('content-length');
    if (declared !== null && Number(declared) > WORD_WEB_ONLINE_MANIFEST_MAX_BYTES) return refused('response-too-large', `${declared} bytes (content-length)`);
    try {
      return { ok: true, manifest: await response.text(WORD_WEB_ONLINE_MANIFEST_MAX_BYTES) };
    } catch (error) {
      if (error instanceof OfficePluginBodyTooLargeError) return refused('response-too-large', `${error.bytes} bytes (body)`);
      return refused('network-error', errorMessage(error));
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Fetches "manifest.xml" under the base, checks it and refreshes the cache copy; never throws. */
export async function fetchOnlineWordManifest(urlBase: string, options: FetchOnlineWordManifestOptions = {}): Promise<OnlineWordManifestOutcome> {
  const logger = options.logger ?? defaultWordWebLogger();
  let url: URL;
  try {
    url = new URL('manifest.xml', urlBase);
  } catch {
    return refused('network-error', `invalid base: ${urlBase}`);
  }
  if (url.protocol !== 'https:' && !isLocalWordPluginUrlBase(withOneTrailingSlash(urlBase))) return refused('insecure-base', `${url.protocol}//${url.host}`);
  const body = await readManifestBody(url.toString(), options.fetchImpl ?? officePluginFetch);
  if (!body.ok) return body;
  if (body.manifest.length > WORD_WEB_ONLINE_MANIFEST_MAX_BYTES) return refused('response-too-large', `${body.manifest.length} chars`);
  const rejected = validateOnlineWordManifest(body.manifest, { ...options, expectedUrlBase: urlBase });
  if (rejected !== null) return { ok: false, ...rejected };
  updateCache(body.manifest, options.cachePath, logger);
  return body;
}
