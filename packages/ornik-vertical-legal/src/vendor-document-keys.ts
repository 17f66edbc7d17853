import { cutCodePointsThenMark } from '@ornik/agent';
import { isLegalRecord } from './legal-data-port.js';

/**
 * What the Duvuvez and Tianyancha document keys are made of. A key must not
 * change when the same search is made again, so every text here is fixed by
 * the arguments alone: key order is free and a number reads as its shortest
 * decimal form.
 */

/** The shortest round-trip decimal form; exponents below 1e-6 and from 1e21 on, negative zero as "0". */
export function numberText(value: number): string {
  return String(value);
}

/** Null and absent are empty, lists and records in sorted-key order, everything else in its text form. */
export function stableStringify(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return `[${value.map((item: unknown) => stableStringify(item)).join(',')}]`;
  if (isLegalRecord(value)) {
    return `{${Object.keys(value).sort().map((key) => `${key}:${stableStringify(value[key])}`).join(',')}}`;
  }
  if (typeof value === 'number') return numberText(value);
  return String(value);
}

/** "key=value" pairs in sorted-key order joined by "&"; empty for anything but a record. */
export function canonicalArgsText(args: unknown): string {
  if (!isLegalRecord(args)) return '';
  return Object.keys(args).sort().map((key) => `${key}=${stableStringify(args[key])}`).join('&');
}

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over UTF-16 code units, as 8 lowercase hex digits; equals the byte form for ASCII. */
export function fnv1aHex(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul((hash ^ text.charCodeAt(index)) >>> 0, FNV_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

// Characters that a file name or a path on any platform cannot carry as they are, and "%" itself.
const UNSAFE_SEGMENT_CHARACTER = /[%<>:"/\\|?*\u0000-\u001f]/g;

/** Unsafe characters as "%XX"; a trailing run of dots and white space is removed. */
export function sanitizeDocKeySegment(text: string): string {
  const escaped = text.replace(UNSAFE_SEGMENT_CHARACTER, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  return escaped.replace(/[.\s]+$/u, '');
}

export const DOC_KEY_SEGMENT_MAX_CHARS = 24;

/** The readable part of a key: trimmed, escaped, then cut; "q" when nothing is left. */
export function docKeySegment(text: string | undefined): string {
  const segment = sanitizeDocKeySegment((text ?? '').trim()).slice(0, DOC_KEY_SEGMENT_MAX_CHARS);
  return segment === '' ? 'q' : segment;
}

/** The trimmed text of the first key whose value is a text not blank after trimming; empty when none is. */
export function firstString(record: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** A field that should hold text: anything but a string counts as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** At most the first `max` code units, never half of a pair, with `mark` appended when something was cut. */
export function cutText(text: string, max: number, mark: string): string {
  return cutCodePointsThenMark(text, max, mark);
}
