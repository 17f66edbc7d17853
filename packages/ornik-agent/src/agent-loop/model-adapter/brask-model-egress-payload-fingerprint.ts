import { hash } from 'node:crypto';
import type { Context } from '@mariozechner/pi-ai';
import { canonicalJson } from '../../network/index.js';
import { isDeeplyFrozenData, MAX_CANONICAL_JSON_DEPTH } from '../../support/index.js';

/** The value as JSON data: functions and absent members left out, an abort signal an empty record. */
function jsonData(value: unknown): unknown {
  if (value instanceof AbortSignal) return {};
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'function' || item === undefined ? null : jsonData(item)));
  if (typeof value !== 'object' || value === null) return value;
  const entries: [string, unknown][] = [];
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'function' && member !== undefined) entries.push([key, jsonData(member)]);
  }
  return Object.fromEntries(entries);
}

const byKey = ([left]: readonly [string, unknown], [right]: readonly [string, unknown]): number => (left < right ? -1 : left > right ? 1 : 0);

/**
 * Pushes `canonicalJson(jsonData(value))` in one walk, without copying the
 * value first: the messages are most of a request. False, with the parts
 * left unfinished, where the canonical writer refuses a container (a hole,
 * nesting too deep), so that the two steps say why.
 */
function pushDataText(value: unknown, parts: string[], depth: number): boolean {
  if (typeof value === 'string') {
    parts.push(JSON.stringify(value));
    return true;
  }
  if (typeof value !== 'object' || value === null) {
    // Whatever the writer refuses among these it refuses alike after jsonData, which hands them on as they are.
    parts.push(typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 1e21 ? JSON.stringify(value) : canonicalJson(value));
    return true;
  }
  if (depth >= MAX_CANONICAL_JSON_DEPTH) return false;
  if (value instanceof AbortSignal) {
    parts.push('{}');
    return true;
  }
  if (Array.isArray(value)) {
    parts.push('[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(',');
      if (!(index in value)) return false;
      const item: unknown = value[index];
      if (typeof item === 'function' || item === undefined) parts.push('null');
      else if (!pushDataText(item, parts, depth + 1)) return false;
    }
    parts.push(']');
    return true;
  }
  parts.push('{');
  let first = true;
  for (const [key, member] of Object.entries(value).sort(byKey)) {
    if (typeof member === 'function' || member === undefined) continue;
    parts.push(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
    first = false;
    if (!pushDataText(member, parts, depth + 1)) return false;
  }
  parts.push('}');
  return true;
}

function dataText(value: unknown): string {
  // A text is written as JSON writes it; most members of a tool are texts, so no parts are set up for them.
  if (typeof value === 'string') return JSON.stringify(value);
  const parts: string[] = [];
  return pushDataText(value, parts, 0) ? parts.join('') : canonicalJson(jsonData(value));
}

/** The texts of values that can never change: a tool's schema goes out with every request of every run. */
const FROZEN_TEXTS = new WeakMap<object, string>();

function frozenDataText(value: unknown): string {
  if (typeof value !== 'object' || value === null || !isDeeplyFrozenData(value)) return dataText(value);
  let text = FROZEN_TEXTS.get(value);
  if (text === undefined) {
    text = dataText(value);
    FROZEN_TEXTS.set(value, text);
  }
  return text;
}

/** `dataText` of a record whose members are written by `member`, in the same order and with the same members left out. */
function recordText(record: object, member: (key: string, value: unknown) => string): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(record).sort(byKey)) {
    if (typeof value !== 'function' && value !== undefined) parts.push(`${JSON.stringify(key)}:${member(key, value)}`);
  }
  return `{${parts.join(',')}}`;
}

const isRecord = (value: unknown): value is object => typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof AbortSignal);

function toolText(tool: unknown): string {
  if (!isRecord(tool)) return dataText(tool);
  return recordText(tool, (key, value) => (key === 'parameters' ? frozenDataText(value) : dataText(value)));
}

function contextText(context: Context): string {
  if (!isRecord(context)) return dataText(context);
  return recordText(context, (key, value) =>
    key === 'tools' && Array.isArray(value) ? `[${value.map((tool) => (typeof tool === 'function' || tool === undefined ? 'null' : toolText(tool))).join(',')}]` : dataText(value),
  );
}

/**
 * The SHA-256 of the canonical JSON of what a provider request sends: the
 * model, the translated context and the options. The same payload gives the
 * same fingerprint on every attempt; the credential is never part of it.
 */
export function braskModelEgressPayloadFingerprint(
  model: { readonly provider: string; readonly id: string; readonly api: string },
  context: Context,
  options: object | null,
): string {
  // The canonical text of the whole payload, written member by member so that the tools' schemas are written once.
  const text = `{"context":${contextText(context)},"model":${dataText({ provider: model.provider, id: model.id, api: model.api })},"options":${dataText(options)}}`;
  return hash('sha256', text, 'hex');
}
