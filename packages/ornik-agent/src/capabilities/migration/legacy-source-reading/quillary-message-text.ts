import { firstCodePoints, isJsonRecord } from '../../../support/index.js';

/** A message content's raw text: a text unchanged, the text blocks of a list joined by line feeds. */
export function quillaryRawTextOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (isJsonRecord(block) && block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
  }
  return texts.join('\n');
}

export const QUILLARY_USER_AUTHORED_REQUEST_START = '<<<QUILLARY_USER_AUTHORED_REQUEST_START>>>';
export const QUILLARY_USER_AUTHORED_REQUEST_END = '<<<QUILLARY_USER_AUTHORED_REQUEST_END>>>';
const USER_AUTHORED_SPAN = /<<<QUILLARY_USER_AUTHORED_REQUEST_START>>>([\s\S]*?)<<<QUILLARY_USER_AUTHORED_REQUEST_END>>>/g;
const SYSTEM_REMINDER_SPAN = /<system-reminder>[\s\S]*?<\/system-reminder>/g;
const GATEWAY_INJECTION_LINES = /^[^\S\n]*<!--[^\S\n]*quillary:[^>\n]*-->[^\S\n]*$/gm;

/**
 * The user's own request in a user message: the marked request spans where the
 * gateway marked them, else the raw text without the reminders it added.
 */
export function quillaryUserAuthoredText(content: unknown): string {
  const raw = quillaryRawTextOf(content);
  const spans = [...raw.matchAll(USER_AUTHORED_SPAN)].map((match) => match[1] ?? '');
  if (spans.length > 0) return spans.join('\n');
  return raw.replace(SYSTEM_REMINDER_SPAN, '');
}

/** The user's marked request spans joined by line feeds; a text without markers unchanged. */
export function extractQuillaryAuthoredRequest(text: string): string {
  const spans = [...text.matchAll(USER_AUTHORED_SPAN)].map((match) => match[1] ?? '');
  return spans.length > 0 ? spans.join('\n') : text;
}

/** The text without the blocks the earlier product's runtime put into user messages: its reminders and marker comments. */
export function stripQuillaryInjections(text: string): string {
  return text.replace(SYSTEM_REMINDER_SPAN, '').replace(GATEWAY_INJECTION_LINES, '');
}

/** The raw text with the user's marked request spans (markers included) removed: what the gateway added. */
export function withoutUserAuthoredSpans(raw: string): string {
  return raw.replace(USER_AUTHORED_SPAN, '');
}

/** Envelopes the earlier product put around texts it sent as the user. */
export const QUILLARY_MACHINE_AUTHORED_ENVELOPES: readonly RegExp[] = Object.freeze([
  /^\[Subagent Context\]/i,
  /^\[Subagent Task\]/i,
  /^\[cron:[^\]]*\]/i,
  /^\[SYSTEM:[^\]]*\]/i,
  /^\[ZozuVaza runtime event\]/i,
  /^\[ZozuVaza heartbeat poll\]/i,
]);
export const SELF_LABEL_SCAN_CODE_POINTS = 80;
/** The label with which the earlier product marked texts it generated itself. */
export const QUILLARY_AUTO_GENERATED_SELF_LABEL = /【\s*Quillary\s*自动生成\s*】|\[\s*Quillary auto-generated\s*\]/i;

export function isQuillaryMachineAuthoredText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  if (QUILLARY_MACHINE_AUTHORED_ENVELOPES.some((pattern) => pattern.test(trimmed))) return true;
  return QUILLARY_AUTO_GENERATED_SELF_LABEL.test(firstCodePoints(trimmed, SELF_LABEL_SCAN_CODE_POINTS));
}

const SUBAGENT_CONTEXT = /^\[Subagent Context\]/i;
const SUBAGENT_TASK = /\[Subagent Task\]/i;
// Each removed once, in this order, only where the text begins with it at that moment.
const LEADING_MARKERS: readonly RegExp[] = [
  /^\[Subagent Task\]/i,
  /^\[cron:[^\]]*\]/i,
  /^\[SYSTEM:[^\]]*\]/i,
  /^\[ZozuVaza runtime event\]/i,
  /^\[ZozuVaza heartbeat poll\]/i,
];
const BEGIN_EXECUTE_TAIL = /\sBegin\.\s+Execute\b[\s\S]*$/i;
const CURRENT_TIME_TAIL = /\sCurrent time:[\s\S]*$/i;

/** A machine-authored text without its envelope: what it asked for. */
export function stripQuillaryMachineEnvelope(text: string): string {
  let rest = text.trim();
  // Matched in place rather than on a lower-cased copy, whose length can differ from the text's.
  if (SUBAGENT_CONTEXT.test(rest)) {
    const task = SUBAGENT_TASK.exec(rest);
    rest = task === null ? '' : rest.slice(task.index + task[0].length);
  }
  for (const marker of LEADING_MARKERS) rest = rest.replace(marker, '');
  return rest.replace(BEGIN_EXECUTE_TAIL, '').replace(CURRENT_TIME_TAIL, '').trim();
}

export interface QuillaryAttachmentRef {
  readonly name: string;
  readonly sourcePath: string;
}

/** The marker the earlier product wrote for a file attached to a user message: `[Attached file: name](path)`. */
export const ATTACHED_MARKER = /\[Attached file:[ \t]*([^\]\n]*)\]\(([^)\n]*)\)/g;

/** The file name part of a source path of either platform. */
export function basenameOfSourcePath(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/** The user text without its attachment markers, and the attachments they named, in text order. */
export function extractQuillaryAttachmentRefs(text: string): { readonly text: string; readonly attachments: QuillaryAttachmentRef[] } {
  const attachments: QuillaryAttachmentRef[] = [];
  const stripped = text.replace(ATTACHED_MARKER, (_marker, name: string, path: string) => {
    const sourcePath = path.trim();
    if (sourcePath !== '') attachments.push({ name: name.trim() || basenameOfSourcePath(sourcePath), sourcePath });
    return '';
  });
  return { text: stripped.replace(/\n{3,}/g, '\n\n').trim(), attachments };
}
