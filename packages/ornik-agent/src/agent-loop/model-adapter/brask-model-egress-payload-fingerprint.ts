import { hash } from 'node:crypto';
import type { Context } from '@mariozechner/pi-ai';
import { canonicalJson } from '../../network/index.js';
import { isDeeplyFrozenData } from '../../support/index.js';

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

// A text is written as JSON writes it; most members of a tool are texts, so no writer is set up for them.
const dataText = (value: unknown): string => (typeof value === 'string' ? JSON.stringify(value) : canonicalJson(jsonData(value)));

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
  for (const [key, value] of Object.entries(record).sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0))) {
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
