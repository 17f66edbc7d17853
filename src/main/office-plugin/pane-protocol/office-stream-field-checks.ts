import { cutCodePointsThenMark } from '@ornik/agent';
import { OfficeStreamProtocolError } from './office-bridge-errors.js';
import { isStandardBase64Text } from './standard-base64.js';

// The field checks every wire record goes through. Each throws one
// "malformed_frame" naming the field (with its record's path, as "error.code").

export type WireRecord = Readonly<Record<string, unknown>>;

export function malformed(message: string): OfficeStreamProtocolError {
  return new OfficeStreamProtocolError('malformed_frame', message);
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
export const WIRE_DESCRIBE_DEFAULT_MAX = 48;

/** A bad value as it is quoted in a message: one short line. */
export function wireDescribeValue(value: unknown, maxLength = WIRE_DESCRIBE_DEFAULT_MAX): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || value === null) text = String(value);
  else if (Array.isArray(value)) text = '[array]';
  else if (typeof value === 'object') text = '[object]';
  else text = typeof value;
  text = text.replace(CONTROL_CHARACTERS, '?');
  return cutCodePointsThenMark(text, maxLength);
}

export function isWireRecord(value: unknown): value is WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent or explicitly undefined: a key left out of the JSON text. */
export function isAbsent(record: WireRecord, field: string): boolean {
  return record[field] === undefined;
}

export function requireRecord(value: unknown, label: string): WireRecord {
  if (!isWireRecord(value)) throw malformed(`${label} 必须是 JSON 对象。`);
  return value;
}

/** A closed record: every key must be one of `keys`. */
export function requireKnownKeys(record: WireRecord, keys: ReadonlySet<string>, label: string): void {
  for (const key of Object.keys(record)) {
    if (!keys.has(key)) throw malformed(`${label}${label.endsWith('帧') ? '' : ' '}含未知字段:${wireDescribeValue(key)}。`);
  }
}

function path(prefix: string, field: string): string {
  return prefix === '' ? field : `${prefix}.${field}`;
}

export function requireString(record: WireRecord, field: string, prefix = ''): string {
  const value = record[field];
  if (typeof value !== 'string') throw malformed(`${path(prefix, field)} 必须是字符串。`);
  return value;
}

export function optionalString(record: WireRecord, field: string, prefix = ''): string | undefined {
  return isAbsent(record, field) ? undefined : requireString(record, field, prefix);
}

export function requireNumber(record: WireRecord, field: string, prefix = ''): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw malformed(`${path(prefix, field)} 必须是数字。`);
  return value;
}

export function requireBoolean(record: WireRecord, field: string, prefix = ''): boolean {
  const value = record[field];
  if (typeof value !== 'boolean') throw malformed(`${path(prefix, field)} 必须是布尔值。`);
  return value;
}

export function requireInteger(record: WireRecord, field: string, minimum: number, prefix = ''): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) {
    throw malformed(`${path(prefix, field)} 必须是不小于 ${minimum} 的整数。`);
  }
  return value;
}

/** Absent or null passes; otherwise an integer of at least `minimum`. */
export function wireOptionalInteger(record: WireRecord, field: string, minimum: number, prefix = ''): number | undefined {
  if (record[field] === undefined || record[field] === null) return undefined;
  return requireInteger(record, field, minimum, prefix);
}

export function optionalRecord(record: WireRecord, field: string, prefix = ''): WireRecord | undefined {
  return isAbsent(record, field) ? undefined : requireRecord(record[field], path(prefix, field));
}

export type Base64Size = { readonly exactBytes: number } | { readonly encodedMaxBytes: number };

/**
 * A non-empty standard base64 text. Its decoded size is computed from the text
 * alone (a 24 MiB transfer is never decoded just to be measured).
 */
export function wireRequireBase64(record: WireRecord, field: string, size: Base64Size, prefix = ''): string {
  const value = record[field];
  const name = path(prefix, field);
  if (typeof value !== 'string' || !isStandardBase64Text(value)) throw malformed(`${name} 必须是非空 base64 字符串。`);
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const decodedBytes = (value.length / 4) * 3 - padding;
  if ('exactBytes' in size) {
    if (decodedBytes !== size.exactBytes) throw malformed(`${name} 解码长度必须是 ${size.exactBytes} 字节。`);
  } else if (decodedBytes > size.encodedMaxBytes) {
    throw malformed(`${name} 超过 ${size.encodedMaxBytes} 字节上限。`);
  }
  return value;
}

/** An array of run events: records with `type`, `runId`, `sequence` and `createdAt`. */
export function requireEventArray(record: WireRecord, field: string, maximum: number, prefix = ''): readonly WireRecord[] {
  const value = record[field];
  const name = path(prefix, field);
  if (!Array.isArray(value)) throw malformed(`${name} 必须是数组。`);
  if (value.length > maximum) throw malformed(`${name} 超过单帧上限 ${maximum}。`);
  return value.map((element: unknown, index) => {
    const label = `${name}[${index}]`;
    const event = requireRecord(element, label);
    requireString(event, 'type', label);
    requireString(event, 'runId', label);
    requireInteger(event, 'sequence', 0, label);
    requireNumber(event, 'createdAt', label);
    return event;
  });
}
