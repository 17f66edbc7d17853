import { CREDENTIAL_SHAPE_SOURCES } from '../../logging/index.js';

/** The longest content stored, in UTF-16 code units; below the wire limit so that the refusal can be told. */
export const MEMORY_MAX_CONTENT_LENGTH = 2_000;

const CREDENTIAL_SHAPES = CREDENTIAL_SHAPE_SOURCES.map((source) => new RegExp(source));

export function isMemoryContentTooLong(content: string): boolean {
  return content.length > MEMORY_MAX_CONTENT_LENGTH;
}

/** A memory is shown to every later run, so a credential in it would leak into every model request. */
export function detectProhibitedMemoryContent(content: string): boolean {
  return CREDENTIAL_SHAPES.some((shape) => shape.test(content));
}
