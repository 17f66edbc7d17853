import { CREDENTIAL_SHAPE_SOURCES, PROVIDER_KEY_SHAPE_SOURCE, redactSecretText } from '../../logging/index.js';

/** The longest content stored, in UTF-16 code units; below the wire limit so that the refusal can be told. */
export const MEMORY_MAX_CONTENT_LENGTH = 2_000;

export function isMemoryContentTooLong(content: string): boolean {
  return content.length > MEMORY_MAX_CONTENT_LENGTH;
}

/** A secret-looking name: "password", "DB_PASSWORD", "api-key", "GITHUB_TOKEN", "client_secret". */
const SECRET_NAME = String.raw`\b[A-Za-z0-9_-]{0,40}?(?:password|passwd|passphrase|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|signing[_-]?key)["']?[ \t]*`;

/*
 * The log redaction masks far more than secrets (any "auth:", "cookie:" or
 * "signature:", a URL's user name, a flag bearer), which is right for a log
 * but would refuse sentences a person wants remembered. A memory is refused
 * only for what is itself a credential. Every pattern bounds its prefixes and
 * has no nested quantifiers, so a scan stays linear.
 */
const SECRET_SHAPES = [
  ...CREDENTIAL_SHAPE_SOURCES.map((source) => new RegExp(source)),
  ...[
    PROVIDER_KEY_SHAPE_SOURCE,
    // The credential of an Authorization header.
    String.raw`\b(?:bearer|basic)[ \t]+[A-Za-z0-9._~+/=-]{16,}`,
    // A URL whose user information holds a password; a user name alone is none.
    String.raw`\b[a-z][a-z0-9+.-]{0,31}://[^\s/?#"'<>:@]*:[^\s/?#"'<>@]+@`,
    // A named secret assigned a value: "password=hunter2", "API_KEY='abc'".
    SECRET_NAME + String.raw`=[ \t]*(?:"[^"\n]+"|'[^'\n]+'|[^\s,;"'}\]]+)`,
    // A named secret told a value that looks like one, not like a word: "password: hunter2".
    SECRET_NAME + String.raw`:[ \t]*(?=[^\s,;"']*[^A-Za-z\s,;"'.!?-])[^\s,;"']{4,}`,
    // A secret query value: "?access_token=…", "&X-Amz-Signature=…".
    String.raw`[?&][A-Za-z0-9_.-]{0,40}?(?:token|secret|password|passwd|api[_-]?key|apikey|access[_-]?key|signature|sig)=[^&#\s"'<>\\]{8,}`,
  ].map((source) => new RegExp(source, 'i')),
];

/** A memory is shown to every later run, so a credential in it would leak into every model request. */
export function detectProhibitedMemoryContent(content: string): boolean {
  return SECRET_SHAPES.some((shape) => shape.test(content));
}

/**
 * The person's message as a memory keeps it beside the content. The memory
 * outlives the session it came from and its source is shown again, so a
 * credential the person pasted into that message is kept masked.
 */
export function memorySupportingQuote(message: string): string {
  return redactSecretText(message);
}
