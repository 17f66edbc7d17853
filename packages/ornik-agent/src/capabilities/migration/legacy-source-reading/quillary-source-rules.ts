import type { QuillaryAgentCategory, QuillaryBootstrapFileKind } from './quillary-import-contract.js';
import type { QuillaryConfigurationSource } from './quillary-source-inventory.js';

/** The workspace files an agent of the earlier product was bootstrapped from, by kind. */
export const BOOTSTRAP_KINDS: Readonly<Record<string, QuillaryBootstrapFileKind>> = Object.freeze({
  'AGENTS.md': 'instruction',
  'SOUL.md': 'persona',
  'IDENTITY.md': 'persona',
  'USER.md': 'user-profile',
  'MEMORY.md': 'memory',
  'TOOLS.md': 'archive-only',
  'HEARTBEAT.md': 'archive-only',
  'BOOTSTRAP.md': 'archive-only',
  'MEMORY.md.bak': 'memory-backup-variant',
  'MEMORY.backup.md': 'memory-backup-variant',
});

export function bootstrapKindOf(fileName: string): QuillaryBootstrapFileKind | undefined {
  return Object.hasOwn(BOOTSTRAP_KINDS, fileName) ? BOOTSTRAP_KINDS[fileName] : undefined;
}

/** An opening line of a block the gateway injected into an instruction file: `<!-- quillary:name -->`, blanks around it allowed. */
export const GATEWAY_INJECTION_MARKER = /^[^\S\n]*<!--[^\S\n]*quillary:[^>\n]*-->[^\S\n]*$/m;

const LEGAL_FAMILY = /^quindle(?:-[a-z0-9]+)*$/;
const CLOUD_SANDBOX = /^cloud-sandbox(?:-|$)/;

/** Unconfigured agents are orphans first; then the legal family, then cloud-sandbox agents. */
export function classifyAgent(agentId: string, configuredIn: ReadonlySet<QuillaryConfigurationSource> | readonly QuillaryConfigurationSource[]): QuillaryAgentCategory {
  const sources = configuredIn instanceof Set ? configuredIn.size : (configuredIn as readonly unknown[]).length;
  if (sources === 0) return 'orphan';
  if (LEGAL_FAMILY.test(agentId)) return 'legal';
  if (CLOUD_SANDBOX.test(agentId)) return 'cloud-sandbox';
  return 'ordinary';
}

export type QuillaryMachineSessionKind = 'subagent' | 'scheduled' | 'evolution' | 'office-plugin';

const MACHINE_KEY_SEGMENTS: Readonly<Record<string, QuillaryMachineSessionKind>> = Object.freeze({
  subagent: 'subagent',
  cron: 'scheduled',
  scheduled: 'scheduled',
  evolution: 'evolution',
  'self-check': 'evolution',
  'office-plugin': 'office-plugin',
  office: 'office-plugin',
});

/** The kind of machine session a session index key names ("agent:<id>:cron:…"), or null. */
export function quillaryMachineSessionKind(indexKey: string | null | undefined): QuillaryMachineSessionKind | null {
  if (indexKey === null || indexKey === undefined) return null;
  const segments = indexKey.split(':');
  const rest = segments[0] === 'agent' ? segments.slice(2) : segments;
  for (const segment of rest) {
    const kind = Object.hasOwn(MACHINE_KEY_SEGMENTS, segment.toLowerCase()) ? MACHINE_KEY_SEGMENTS[segment.toLowerCase()] : undefined;
    if (kind !== undefined) return kind;
  }
  return null;
}

const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with each unpaired surrogate as U+FFFD. The earlier app cut long titles by code
 * units, sometimes inside an emoji, and the ledger keeps text as UTF-8, which cannot hold half of one.
 */
export function wellFormedText(text: string): string {
  return text.replace(UNPAIRED_SURROGATE, '\uFFFD');
}

// A file read as UTF-8 holds no half characters of its own; only a \uD8xx–\uDFxx escape can bring one in.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/**
 * A JSON document of the earlier product with each unpaired surrogate in its texts as U+FFFD.
 * Its code cut texts by code units and wrote the halves as escapes. Throws what `JSON.parse` throws.
 */
export function parseWellFormedJson(text: string): unknown {
  if (!SURROGATE_ESCAPE.test(text)) return JSON.parse(text) as unknown;
  return JSON.parse(text, (_key, value: unknown) => (typeof value === 'string' ? wellFormedText(value) : value)) as unknown;
}

/** The title text of an index field; nothing for anything but a non-empty text. */
export function indexTitleField(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** An ISO-8601 text from an index time (milliseconds) or a transcript time text; null for anything else. */
export function normalizeQuillaryTimestamp(value: unknown): string | null {
  const time = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The text form of a stored value; the empty text for a missing one. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Agent and session ids name directories and files under the profile, so they must be one plain path component. */
export function isPlainPathComponent(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\u0000-\u001f\u007f]/.test(name);
}
