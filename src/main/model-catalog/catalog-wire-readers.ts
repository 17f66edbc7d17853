/*
 * Turns unknown values from a catalog document into typed ones without coercing them. A value that
 * breaks its rule comes back as undefined instead of throwing, which leaves the caller to decide
 * between dropping a field and refusing a record. The text readers build on readText, so trimming
 * and length limits apply before their own checks.
 */
import { MAX_DISPLAY_TEXT_LENGTH, MAX_GATE_VALUE_LENGTH, MAX_MODEL_ID_LENGTH } from './built-in-model-catalog-bounds.js';

export type WireRecord = Readonly<Record<string, unknown>>;

export function isWireRecord(value: unknown): value is WireRecord {
  // Arrays and null also have typeof "object", so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Trimmed and within `max`; a longer text is refused rather than cut, so nothing shows half a sentence. */
export function readText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length === 0 || text.length > max ? undefined : text;
}

export function readDisplayText(value: unknown): string | undefined {
  return readText(value, MAX_DISPLAY_TEXT_LENGTH);
}

export function readGateText(value: unknown): string | undefined {
  return readText(value, MAX_GATE_VALUE_LENGTH);
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function readModelId(value: unknown): string | undefined {
  const id = readText(value, MAX_MODEL_ID_LENGTH);
  // Trimming has already removed line breaks and tabs at the ends, so this refuses those inside:
  // "m1\n" is read as "m1", while "m\n1" is refused.
  return id === undefined || CONTROL_CHARACTER.test(id) ? undefined : id;
}

export function readHttpsUrl(value: unknown): string | undefined {
  const text = readDisplayText(value);
  if (text === undefined || !URL.canParse(text)) return undefined;
  // Returns the trimmed text as written, not the parser's normalised form.
  return new URL(text).protocol === 'https:' ? text : undefined;
}

export function readPositiveWholeNumber(value: unknown, max: number): number | undefined {
  // Numeric strings, fractions and zero are refused; `max` itself is allowed.
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= max ? (value as number) : undefined;
}

export function readNonNegativeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * One to four numeric parts and an optional suffix: "1.2.3-beta.1" matches, "v1.2" and "1.2.3.4.5"
 * do not.
 */
const VERSION_BOUND = /^\d+(\.\d+){0,3}(-[0-9A-Za-z.]+)?$/;

export function readVersionBound(value: unknown): string | undefined {
  const text = readGateText(value);
  return text !== undefined && VERSION_BOUND.test(text) ? text : undefined;
}

/**
 * Shared between all models that are read, hence frozen.
 */
const TEXT_INPUT: readonly ('text' | 'image')[] = Object.freeze(['text']);
const TEXT_AND_IMAGE_INPUT: readonly ('text' | 'image')[] = Object.freeze(['text', 'image']);

/** Every catalog model reads text; "image" among the kinds adds image input, other kinds are not served. */
export function readInputKinds(value: unknown): readonly ('text' | 'image')[] {
  return Array.isArray(value) && value.includes('image') ? TEXT_AND_IMAGE_INPUT : TEXT_INPUT;
}

/** The first of the keys that is present and not null is the only candidate. */
export function firstPresent(record: WireRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    // False, 0 and an empty string count as present, so {a: null, b: 0, c: 5} read with a, b, c
    // gives 0.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
