import { readFileSync } from 'node:fs';
import { errorMessage } from '@ornik/agent';

import { ORNIK_BUILD_CONSTANTS } from '../../../shared/index.js';
import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { OFFICE_PANE_WEB_ORIGIN } from '../pane-protocol/index.js';
import { atomicWriteFile } from './atomic-write-file.js';
import { decodeStrictUtf8 } from './office-installer-host.js';
import { probeOfficePluginResource } from './office-plugin-fetch.js';

export const WPS_PLUGIN_NAME = 'quillary-wps-plugin';
export const WPS_PUBLISH_FILE_NAME = 'publish.xml';
export const PUBLISH_HEADER = '<?xml version="1.0" encoding="UTF-8"?>';
export const PUBLISH_ROOT_OPEN = '<jsplugins>';
export const PUBLISH_ROOT_CLOSE = '</jsplugins>';
const WPS_PLUGIN_URL_PATH = '/office-plugin-v2/wps-plugin/';
/** The plug-in server of development and test builds; release builds use the pane's own origin. */
export const WPS_PLUGIN_TEST_WEB_ORIGIN = 'https://office-test.ornik.example';
export const WPS_PLUGIN_DEFAULT_URL_BASE = `${ORNIK_BUILD_CONSTANTS.isDev ? WPS_PLUGIN_TEST_WEB_ORIGIN : OFFICE_PANE_WEB_ORIGIN}${WPS_PLUGIN_URL_PATH}`;
export const WPS_PLUGIN_SERVER_UNREACHABLE = 'plugin-server-unreachable';

type Environment = Readonly<Record<string, string | undefined>>;

/** The list is handled as lines: every CRLF and lone CR becomes LF. */
export function splitPublishLines(content: string): string[] {
  return content.replace(/\r\n?/g, '\n').split('\n');
}

function attributeAfterBlank(line: string, name: string): string | null {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(line);
  return match?.[1] ?? null;
}

/** Our entry is known by its name alone. */
export function isWpsPluginEntryLine(line: string): boolean {
  if (!line.includes('<jspluginonline')) return false;
  const match = /\sname="/.exec(line);
  if (match === null) return false;
  const start = match.index + match[0].length;
  const end = line.indexOf('"', start);
  return end !== -1 && line.slice(start, end) === WPS_PLUGIN_NAME;
}

/**
 * An entry line we may replace or drop holds our element and nothing else;
 * rewriting a line that also carries other elements would lose them.
 */
function isRewritableEntryLine(line: string): boolean {
  return /^<jspluginonline(?:\s[^<>]*)?\/>$/.test(line.trim());
}

function escapeUrl(urlBase: string): string {
  return urlBase.replace(/&/g, '&amp;').replace(/>/g, '&gt;');
}

export function buildWpsPublishEntry(urlBase: string): string | null {
  if (!/^https?:\/\/[\x20\x21\x23-\x3b\x3d-\x7e]+$/.test(urlBase)) return null;
  return `<jspluginonline name="${WPS_PLUGIN_NAME}" type="wps" url="${escapeUrl(urlBase)}" enable="true" install="null"/>`;
}

/** The URL our first entry line points at (unescaped), '' when it has none, null without an entry. */
export function findWpsPublishEntryUrl(content: string | null | undefined): string | null {
  if (content === null || content === undefined || content === '') return null;
  const line = splitPublishLines(content).find(isWpsPluginEntryLine);
  if (line === undefined) return null;
  const url = attributeAfterBlank(line, 'url');
  return url === null ? '' : url.replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** The list with our entry pointing at the base, or null when the list cannot be merged safely. */
export function mergeWpsPublishXmlContent(existing: string | null | undefined, urlBase: string): string | null {
  const entry = buildWpsPublishEntry(urlBase);
  if (entry === null) return null;
  const entryLine = `  ${entry}`;
  if (existing === null || existing === undefined || existing.trim() === '') {
    return `${PUBLISH_HEADER}\n${PUBLISH_ROOT_OPEN}\n${entryLine}\n${PUBLISH_ROOT_CLOSE}\n`;
  }
  const lines = splitPublishLines(existing);
  if (!lines.some((line) => line.includes(PUBLISH_ROOT_CLOSE)) || !lines.some((line) => line.includes(PUBLISH_ROOT_OPEN))) return null;
  if (lines.some((line) => isWpsPluginEntryLine(line) && !isRewritableEntryLine(line))) return null;
  const merged: string[] = [];
  let placed = false;
  let closingSeen = false;
  for (const line of lines) {
    if (isWpsPluginEntryLine(line)) {
      if (!placed) merged.push(entryLine);
      placed = true;
      continue;
    }
    if (!closingSeen && line.includes(PUBLISH_ROOT_CLOSE)) {
      closingSeen = true;
      if (!placed) {
        placed = true;
        // A closing tag that shares its line keeps the text before it inside the root, then our entry.
        const at = line.indexOf(PUBLISH_ROOT_CLOSE);
        const before = line.slice(0, at);
        if (before.trim() === '') merged.push(entryLine, line);
        else merged.push(before, entryLine, line.slice(at));
        continue;
      }
    }
    merged.push(line);
  }
  return merged.join('\n');
}

/**
 * The list without our entry lines; absent stays absent and blank is kept.
 * Null also when an entry line holds other elements, which removing it would lose.
 */
export function removeWpsPublishXmlContent(existing: string | null | undefined): string | null {
  if (existing === null || existing === undefined) return null;
  if (existing.trim() === '') return existing;
  const lines = splitPublishLines(existing);
  if (lines.some((line) => isWpsPluginEntryLine(line) && !isRewritableEntryLine(line))) return null;
  return lines.filter((line) => !isWpsPluginEntryLine(line)).join('\n');
}

/** The failure, or null once the list was replaced in one rename. */
export function writeWpsPublishFile(publishPath: string, content: string): Error | null {
  try {
    atomicWriteFile(publishPath, content);
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(errorMessage(error));
  }
}

export interface WpsPublishListRead {
  /** The list's text, null when it is missing or unreadable. */
  readonly text: string | null;
  /** Its bytes are not UTF-8: the text holds replacement characters, and writing it back would corrupt other plug-ins' lines. */
  readonly undecodable: boolean;
}

/** The list as a rewrite needs it: its exact text, or a mark that it has none. */
export function readWpsPublishList(publishPath: string): WpsPublishListRead {
  let bytes: Buffer;
  try {
    bytes = readFileSync(publishPath);
  } catch {
    return { text: null, undecodable: false };
  }
  const text = decodeStrictUtf8(bytes);
  return text === null ? { text: bytes.toString('utf-8'), undecodable: true } : { text, undecodable: false };
}

/** The list's text for finding our entry, which is ASCII and survives a lossy decoding. */
export function readWpsPublishFile(publishPath: string): string | null {
  return readWpsPublishList(publishPath).text;
}

/** The merge of a list we may rewrite; null when it cannot be merged or its bytes are not UTF-8. */
export function mergeWpsPublishList(list: WpsPublishListRead, urlBase: string): string | null {
  return list.undecodable ? null : mergeWpsPublishXmlContent(list.text, urlBase);
}

export interface VerifyWpsPublishOptions {
  readonly readback?: (publishPath: string) => string | null;
  readonly probeResource?: (url: string) => Promise<boolean>;
}

export interface WpsPublishVerification {
  readonly verified: boolean;
  readonly warning?: typeof WPS_PLUGIN_SERVER_UNREACHABLE;
}

export async function verifyWpsPublishInstall(publishPath: string, urlBase: string, logger: OfficeRuntimeLogger, options: VerifyWpsPublishOptions = {}): Promise<WpsPublishVerification> {
  const readBackUrl = findWpsPublishEntryUrl((options.readback ?? readWpsPublishFile)(publishPath));
  if (readBackUrl !== urlBase) {
    logger.error('publish.xml readback mismatch', { publishPath, expectedUrl: urlBase, readBackUrl });
    return { verified: false };
  }
  if (isLocalWpsPluginUrlBase(urlBase)) {
    logger.info('resource probe skipped: local url base (dev iteration server is not long-lived)', { urlBase });
    return { verified: true };
  }
  let ribbonUrl: string;
  try {
    ribbonUrl = new URL('ribbon.xml', urlBase).toString();
  } catch {
    return { verified: true };
  }
  if (await (options.probeResource ?? probeOfficePluginResource)(ribbonUrl)) return { verified: true };
  logger.warn('installed but plugin resource unreachable', { urlBase, ribbonUrl });
  return { verified: true, warning: WPS_PLUGIN_SERVER_UNREACHABLE };
}

/** The override of the environment (ORNIK_ first), one trailing slash, else the build's default. */
export function resolveWpsPluginUrlBase(env: Environment = process.env): string {
  const chosen = [env.ORNIK_WPS_PLUGIN_URL_BASE, env.QUILLARY_WPS_PLUGIN_URL_BASE].find((value) => value !== undefined && value !== '');
  const trimmed = chosen?.trim() ?? '';
  return trimmed === '' ? WPS_PLUGIN_DEFAULT_URL_BASE : `${trimmed.replace(/\/+$/, '')}/`;
}

export function isLocalWpsPluginUrlBase(urlBase: string): boolean {
  return /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?\//.test(urlBase);
}

/** The shape every installer answers. */
export type OfficePluginInstallResult = { readonly ok: true; readonly warning?: typeof WPS_PLUGIN_SERVER_UNREACHABLE } | { readonly ok: false; readonly error: string };

export function installSucceeded(warning: string | undefined): OfficePluginInstallResult {
  return warning === undefined ? { ok: true } : { ok: true, warning: WPS_PLUGIN_SERVER_UNREACHABLE };
}
