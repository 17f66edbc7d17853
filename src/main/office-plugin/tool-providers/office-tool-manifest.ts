/*
 * Turns a tool list of unknown shape into checked entries sorted by name, plus a report of
 * reserved names. Each raw entry runs through a chain of checks, and the first failure drops that
 * entry alone, not the manifest. Name, description, parameters and access hint are required, while
 * an unusable label, risk hint or timeout hint is merely left out. The manifest store puts its
 * cached file through the same function, so a tightened rule also applies to manifests saved
 * earlier.
 */
import { cutCodePoints, isPlainRecord } from '@ornik/agent';

/** How tools that a connected Office plug-in offers are checked before agents may call them. */

export const OFFICE_TOOL_MANIFEST_MAX_ENTRIES = 64;
/** The kernel's own tool name grammar (a lower-case letter, then lower-case letters, digits and "_"), at most 64 characters: each entry becomes a kernel tool of that name. */
export const OFFICE_TOOL_NAME_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
/** Names of the agent runtime's own tools; a plug-in may not shadow them. */
export const OFFICE_PLUGIN_RESERVED_TOOL_NAMES: ReadonlySet<string> = new Set([
  'read',
  'grep',
  'find',
  'ls',
  'write',
  'edit',
  'apply_patch',
  'deliver_file',
  'exec',
  'stop_background_process',
  'web_search',
  'fetch_content',
  'source_check',
  'search_image',
  'image_recognition',
  'ocr',
  'generate_image_seedream',
  'generate_video_happy_horse',
  'skill_read_active',
  'skill_run_asset',
  'subagent',
  'subagent_wait',
  'workflow',
  'workflow_control',
  'ask_user_question',
  'propose_work_plan',
  'update_run_checklist',
  'memory_recall',
  'memory_change',
  'memory_source',
  'schedule_task',
  'external_tools_execute',
  'record_parent_aggregation',
  'get_runtime_status',
]);
export const OFFICE_TOOL_VIOLATION_NAME_RESERVED = 'name_reserved';
export const OFFICE_TOOL_DESCRIPTION_MAX_CHARS = 4_000;
/**
 * Measured on the schema's compact JSON text, in UTF-16 units rather than bytes.
 */
export const OFFICE_TOOL_PARAMETERS_MAX_CHARS = 32_000;
export const OFFICE_TOOL_LABEL_MAX_CHARS = 120;
export const OFFICE_TOOL_DEADLINE_MAX_MS = 30 * 60_000;
export const OFFICE_TOOL_DEADLINE_DEFAULT_MS = 60_000;
/** Ceiling of a call that only reads. */
export const DEFAULT_TOOL_TIMEOUT_MS = 2 * 60_000;
/** Ceiling of a call that writes or waits for the user in the pane. */
export const MAX_INTERACTIVE_TOOL_TIMEOUT_MS = 30 * 60_000;
export const OFFICE_TOOL_DEADLINE_MIN_MS = 1_000;

/**
 * The tuple feeds both the run-time check and the type derived from it, so a new hint is added
 * here once.
 */
export const ACCESS_HINTS = Object.freeze(['read', 'write', 'interaction'] as const);
export type OfficeToolAccessHint = (typeof ACCESS_HINTS)[number];
export const RISK_HINTS = Object.freeze(['low', 'medium', 'high'] as const);
export type OfficeToolRiskHint = (typeof RISK_HINTS)[number];

export interface OfficeToolManifestEntry {
  readonly name: string;
  readonly label?: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
  readonly accessHint: OfficeToolAccessHint;
  readonly riskHint?: OfficeToolRiskHint;
  readonly timeoutMsHint?: number;
}

export interface OfficeToolManifestViolation {
  readonly name: string;
  readonly code: string;
  readonly message: string;
}

export interface SanitizedOfficeToolManifest {
  readonly tools: readonly OfficeToolManifestEntry[];
  readonly violations: readonly OfficeToolManifestViolation[];
}

function isAccessHint(value: unknown): value is OfficeToolAccessHint {
  return typeof value === 'string' && (ACCESS_HINTS as readonly string[]).includes(value);
}

function isRiskHint(value: unknown): value is OfficeToolRiskHint {
  return typeof value === 'string' && (RISK_HINTS as readonly string[]).includes(value);
}

function compactJson(value: unknown): string | undefined {
  try {
    // Stringify throws on cycles and BigInts and returns undefined for values JSON cannot hold;
    // both cases end as undefined.
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Orders names by UTF-16 code units, the order the manifest is kept in. */
export function compareToolNames(left: string, right: string): number {
  // Plain comparison does not depend on the locale: `a1` comes before `a_b`, and `a_b` before
  // `ab`.
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Keeps the well-formed entries of a plug-in's manifest; only a reserved name is reported back. */
export function sanitizeOfficeToolManifest(input: unknown): SanitizedOfficeToolManifest {
  if (!Array.isArray(input)) return { tools: [], violations: [] };
  const accepted = new Map<string, OfficeToolManifestEntry>();
  const violations: OfficeToolManifestViolation[] = [];
  for (const raw of input as unknown[]) {
    // Counts accepted entries, so dropped ones use up no place. Once 64 are held, the rest of the
    // list is not looked at: a later duplicate replaces nothing and a later reserved name is not
    // reported.
    if (accepted.size >= OFFICE_TOOL_MANIFEST_MAX_ENTRIES) break;
    if (!isPlainRecord(raw)) continue;
    const name = raw['name'];
    if (typeof name !== 'string' || !OFFICE_TOOL_NAME_PATTERN.test(name)) continue;
    if (OFFICE_PLUGIN_RESERVED_TOOL_NAMES.has(name)) {
      violations.push({
        name,
        code: OFFICE_TOOL_VIOLATION_NAME_RESERVED,
        message: `Tool name "${name}" is reserved by the Quillary agent runtime.`,
      });
      continue;
    }
    const description = raw['description'];
    // An overlong description drops the tool instead of being cut, unlike a label. Trimming only
    // tests for blank text; the description is kept as given.
    if (typeof description !== 'string' || description.trim() === '' || description.length > OFFICE_TOOL_DESCRIPTION_MAX_CHARS) continue;
    const parameters = raw['parameters'];
    if (!isPlainRecord(parameters) || parameters['type'] !== 'object') continue;
    // The text serves twice: its length is checked here, and the entry's own copy is parsed from
    // it below.
    const parametersText = compactJson(parameters);
    if (parametersText === undefined || parametersText.length > OFFICE_TOOL_PARAMETERS_MAX_CHARS) continue;
    const accessHint = raw['accessHint'];
    if (!isAccessHint(accessHint)) continue;
    // Starts with the name alone, which the cast permits; the other required fields must be set
    // before the entry is stored.
    const entry: {
      name: string;
      label?: string;
      description: string;
      parameters: Record<string, unknown>;
      accessHint: OfficeToolAccessHint;
      riskHint?: OfficeToolRiskHint;
      timeoutMsHint?: number;
    } = { name } as never;
    const label = raw['label'];
    if (typeof label === 'string' && label.trim() !== '') entry.label = cutCodePoints(label, OFFICE_TOOL_LABEL_MAX_CHARS);
    entry.description = description;
    // Parsing gives a deep copy, so later changes to the plug-in's object do not reach the
    // accepted entry.
    entry.parameters = JSON.parse(parametersText) as Record<string, unknown>;
    entry.accessHint = accessHint;
    if (isRiskHint(raw['riskHint'])) entry.riskHint = raw['riskHint'];
    // Numeric strings count as well: `'1500.9'` becomes 1500. A hint of 0.4 floors to 0 and is
    // left out, and 3,600,000 is lowered to the maximum of 1,800,000.
    const hint = Number(raw['timeoutMsHint']);
    if (raw['timeoutMsHint'] !== undefined && raw['timeoutMsHint'] !== null && Number.isFinite(hint) && hint > 0) {
      const floored = Math.floor(hint);
      if (floored > 0) entry.timeoutMsHint = Math.min(floored, OFFICE_TOOL_DEADLINE_MAX_MS);
    }
    // A repeated name replaces the earlier entry, so the last well-formed one wins and the count
    // does not grow.
    accepted.delete(name);
    accepted.set(name, entry);
  }
  // Names are unique by now, so the sort has no ties and the result does not depend on the order
  // in which the accepted tools were declared.
  const tools = [...accepted.values()].sort((left, right) => compareToolNames(left.name, right.name));
  return { tools, violations };
}
