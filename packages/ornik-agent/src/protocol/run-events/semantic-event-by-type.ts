import type { z } from 'zod';
import { IsoDateTimeSchema, UuidSchema } from '../wire-primitives/index.js';
import { SemanticEventSchema, type SemanticEvent } from './semantic-event.js';

/** An event's envelope fields and its decoded payload, not yet checked. */
export interface UncheckedSemanticEvent {
  readonly cursor: unknown;
  readonly eventId: unknown;
  readonly runId: unknown;
  readonly sessionId: unknown;
  readonly runSeq: unknown;
  readonly timestamp: unknown;
  readonly type: string;
  readonly payload: unknown;
}

/** `build`'s value, built the first time it is asked for and kept. */
function once<T>(build: () => T): () => T {
  let built: { readonly value: T } | undefined;
  return () => (built ??= { value: build() }).value;
}

/** Each member of the event union by its type: built with the union, on first use. */
const payloadSchemas = once(
  (): ReadonlyMap<string, z.ZodType> => new Map(SemanticEventSchema.unwrap().options.map((member) => [member.shape.type.value, member.shape.payload])),
);

/**
 * The payload schema of an event type, from the event union itself: each
 * member is the shared envelope, its type and its payload, so the envelope's
 * check and the member's payload accept exactly what the union accepts.
 * Undefined for a type the union does not know.
 */
export function semanticEventPayloadSchema(type: string): z.ZodType | undefined {
  return payloadSchemas().get(type);
}

const patternOf = (schema: { readonly _zod: { readonly def: { readonly pattern?: RegExp | undefined } } }): RegExp => {
  const pattern = schema._zod.def.pattern;
  if (pattern === undefined) throw new Error('schema_pattern_missing');
  return pattern;
};
const idPattern = once(() => patternOf(UuidSchema));
const timestampPattern = once(() => patternOf(IsoDateTimeSchema));

/** The envelope's fields, the type and the payload: one strict member refuses any other key. */
const EVENT_KEY_COUNT = 8;

const isPosition = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const isId = (value: unknown): boolean => typeof value === 'string' && idPattern().test(value);

/** Whether the envelope fields are what the union's shared envelope accepts. */
export function isSemanticEventEnvelope(event: Omit<UncheckedSemanticEvent, 'type' | 'payload'>): boolean {
  return (
    isPosition(event.cursor) &&
    isId(event.eventId) &&
    isId(event.runId) &&
    isId(event.sessionId) &&
    isPosition(event.runSeq) &&
    typeof event.timestamp === 'string' &&
    timestampPattern().test(event.timestamp)
  );
}

/**
 * The event as `SemanticEventSchema.parse` gives it, checked through its
 * type's member only; null for anything that check refuses, which only the
 * whole union can say why.
 */
export function semanticEventByType(event: object): SemanticEvent | null {
  if (!('type' in event) || typeof event.type !== 'string') return null;
  const payloadSchema = semanticEventPayloadSchema(event.type);
  if (payloadSchema === undefined || Object.keys(event).length !== EVENT_KEY_COUNT) return null;
  const unchecked = event as UncheckedSemanticEvent;
  if (!isSemanticEventEnvelope(unchecked)) return null;
  const payload = payloadSchema.safeParse(unchecked.payload);
  if (!payload.success) return null;
  const { cursor, eventId, runId, sessionId, runSeq, timestamp, type } = unchecked;
  // The union's output order: the envelope, then the type, then the payload.
  return { cursor, eventId, runId, sessionId, runSeq, timestamp, type, payload: payload.data } as SemanticEvent;
}

/** `semanticEventByType`, where a refusal throws exactly the whole union's error. */
export function parseSemanticEventByType(event: UncheckedSemanticEvent): SemanticEvent {
  return semanticEventByType(event) ?? SemanticEventSchema.parse(event);
}
