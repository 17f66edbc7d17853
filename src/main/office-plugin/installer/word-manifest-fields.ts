import { OFFICE_PANE_WEB_ORIGIN } from '../index.js';
import { ORNIK_BUILD_CONSTANTS } from '../../../shared/index.js';

export const WORD_WEB_PLUGIN_SERVER_PORT = 3890;
export const WORD_WEB_LOCAL_ORIGIN = `http://127.0.0.1:${WORD_WEB_PLUGIN_SERVER_PORT}`;
/** The add-in's one identity: the shipped template and every published manifest carry it. */
export const WORD_WEB_ADDIN_ID = '5b0c2e6a-8f41-4d7b-9a3e-2c6f1d8e4b70';
const WORD_PLUGIN_URL_PATH = '/office-plugin-v2/word-plugin/';
const WORD_PLUGIN_TEST_WEB_ORIGIN = 'https://office-test.ornik.example';
export const WORD_PLUGIN_DEFAULT_URL_BASE = `${ORNIK_BUILD_CONSTANTS.isDev ? WORD_PLUGIN_TEST_WEB_ORIGIN : OFFICE_PANE_WEB_ORIGIN}${WORD_PLUGIN_URL_PATH}`;
export const WORD_WEB_ONLINE_MANIFEST_CACHE_FILE_NAME = 'office-plugin-manifest-online.xml';
export const WORD_WEB_ONLINE_MANIFEST_MAX_BYTES = 1_000_000;
export const WORD_WEB_ONLINE_MANIFEST_TIMEOUT_MS = 10_000;
export const WORD_WEB_EXPECTED_HOST_NAMES: readonly string[] = Object.freeze(['Document']);
export const WORD_WEB_RESERVED_TASKPANE_ID = 'Office.AutoShowTaskpaneWithDocument';
export const WORD_WEB_EXPECTED_FUNCTION_NAMES: readonly string[] = Object.freeze(['quillaryDraftDocument', 'quillaryRedactDocument', 'quillaryReviewContract']);
export const WORD_WEB_FUNCTION_NAME_PATTERN = /^quillary[A-Z][A-Za-z0-9]{0,40}$/;
export const WORD_WEB_MAX_FUNCTION_NAMES = 32;
export const WORD_MANIFEST_STRICT_VERSION_PATTERN = /^\d+\.\d+\.\d+\.\d+$/;

const GUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';

function elementTexts(content: string, name: string): string[] {
  const pattern = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}\\s*>`, 'g');
  return [...content.matchAll(pattern)].map((match) => match[1] ?? '');
}

export function extractWordManifestAddInId(content: string): string | null {
  const match = new RegExp(`<Id(?:\\s[^>]*)?>\\s*\\{?(${GUID})\\}?\\s*</Id\\s*>`).exec(content);
  return match?.[1] ?? null;
}

export function extractWordManifestVersion(content: string): string | null {
  const match = /<Version(?:\s[^>]*)?>\s*(\d+(?:\.\d+){0,3})\s*<\/Version\s*>/.exec(content);
  return match?.[1] ?? null;
}

export function extractWordManifestHostNames(content: string): string[] {
  const hosts = /<Hosts(?:\s[^>]*)?>([\s\S]*?)<\/Hosts\s*>/.exec(content);
  if (hosts?.[1] === undefined) return [];
  return [...hosts[1].matchAll(/<Host\s[^>]*?\bName="([^"]*)"/g)].map((match) => match[1] ?? '');
}

export function extractWordManifestTaskpaneIds(content: string): string[] {
  return elementTexts(content, 'TaskpaneId').map((text) => text.trim());
}

export function extractWordManifestFunctionNames(content: string): string[] {
  return elementTexts(content, 'FunctionName').map((text) => text.trim());
}

export function extractWordManifestPermissions(content: string): string | null {
  const first = elementTexts(content, 'Permissions')[0];
  return first === undefined ? null : first.trim();
}

export function extractWordManifestSourceLocation(content: string): string | null {
  const settings = /<DefaultSettings[\s>]/.exec(content);
  if (settings === null) return null;
  const element = /<SourceLocation\b[^>]*>/.exec(content.slice(settings.index));
  return (element === null ? null : /\sDefaultValue="([^"]*)"/.exec(element[0])?.[1]) ?? null;
}

export function isWordWebManifestContent(content: string): boolean {
  return extractWordManifestAddInId(content)?.toLowerCase() === WORD_WEB_ADDIN_ID;
}

/** Below, equal to or above zero; missing or non-numeric groups count as 0. */
export function compareWordManifestVersions(left: string, right: string): number {
  const groups = (version: string) => version.split('.').map((group) => (/^\d+$/.test(group.trim()) ? Number.parseInt(group, 10) : 0));
  const a = groups(left);
  const b = groups(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Index of the first ">" at or after `from` that stands outside quotes, or -1. */
function tagEnd(content: string, from: number): number {
  let quote: string | null = null;
  for (let index = from; index < content.length; index += 1) {
    const char = content[index];
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '>') return index;
  }
  return -1;
}

function isSelfClosing(inner: string): boolean {
  let quote: string | null = null;
  let last = '';
  for (const char of inner) {
    if (quote !== null) {
      if (char === quote) quote = null;
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      last = char;
    } else if (!/\s/.test(char)) last = char;
  }
  return last === '/';
}

/** A light well-formedness test: tags close in order and at least one element opens. */
export function isParsableXml(content: string): boolean {
  const text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  const open: string[] = [];
  let counted = 0;
  let position = 0;
  for (;;) {
    const start = text.indexOf('<', position);
    if (start === -1) break;
    const closers: readonly [string, string][] = [
      ['<!--', '-->'],
      ['<![CDATA[', ']]>'],
      ['<?', '>'],
      ['<!', '>'],
    ];
    const special = closers.find(([opener]) => text.startsWith(opener, start));
    if (special !== undefined) {
      const end = text.indexOf(special[1], start + special[0].length);
      if (end === -1) return false;
      position = end + special[1].length;
      continue;
    }
    const end = tagEnd(text, start + 1);
    if (end === -1) return false;
    const inner = text.slice(start + 1, end).trim();
    position = end + 1;
    if (inner.startsWith('/')) {
      if (open.pop() !== inner.slice(1).trim()) return false;
      continue;
    }
    if (isSelfClosing(inner)) continue;
    const name = inner.split(/\s/)[0] ?? '';
    if (name === '') return false;
    open.push(name);
    counted += 1;
  }
  return open.length === 0 && counted > 0;
}
