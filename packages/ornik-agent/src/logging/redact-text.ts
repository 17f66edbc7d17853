import { CREDENTIAL_SHAPE_SOURCES } from './credential-shapes.js';

/*
 * Every pattern bounds its free-form prefixes and has no nested quantifiers,
 * so a long or hostile text costs linear work.
 */

const VALUE = String.raw`(?:"[^"\n]*"|'[^'\n]*'|[^\s,;&"'}\]]+)`;

/** Later steps skip a value that an earlier one has already replaced. */
const NOT_REDACTED = String.raw`(?!\[REDACTED\])`;

/** A secret-looking name with its assigned value: "password=…", "api-key: …", "Authorization: Bearer …". */
const SECRET_VALUE = new RegExp(
  String.raw`\b([A-Za-z0-9_-]{0,40}?(?:password|passwd|passphrase|pwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|signing[_-]?key|authorization|auth|credentials?|cookie|signature))["']?[ \t]*[:=][ \t]*(?:(?:bearer|basic|token)[ \t]+)?` +
    VALUE,
  'gi',
);

/** The user information of a URL, up to its last "@" before the path. */
const URL_USERINFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#"'<>]+@/gi;

/** A bot token in the path of a Telegram bot API URL. */
const TELEGRAM_BOT_TOKEN = /(\/bot)\d{4,}:[A-Za-z0-9_-]{20,}/g;

/** Texts that are secrets by their own shape. */
const SECRET_TEXT = new RegExp(
  [String.raw`\b[Bb]earer[ \t]+[A-Za-z0-9._~+/=-]+`, String.raw`\b(?:sk|pk|rk)[-_][A-Za-z0-9_-]{16,}`, ...CREDENTIAL_SHAPE_SOURCES].join('|'),
  'g',
);

/** The value of a secret-looking query parameter. */
const SECRET_QUERY =
  /([?&][A-Za-z0-9_.-]{0,40}?(?:token|key|secret|password|passwd|pwd|signature|sig|code|auth|credentials?)=)(?!\[REDACTED\])[^&#\s"'<>]+/gi;

/** Arguments that carry a credential by position: "curl -u user:pass", "sshpass -p pass". */
const COMMAND_SECRET = new RegExp(String.raw`((?:^|\s)(?:-u|--user|sshpass[ \t]+-p)(?:[ \t]+|=))` + NOT_REDACTED + VALUE, 'g');

/** The value of a flag whose name looks secret: "--api-key value", "--password=value". */
const COMMAND_FLAG_SECRET = new RegExp(
  String.raw`((?:^|\s)--?[A-Za-z0-9_-]{0,40}?(?:password|passwd|passphrase|secret|token|api-?key|access-?key|private-?key|auth|credentials?)(?:[ \t]+|=))` +
    NOT_REDACTED +
    VALUE,
  'gi',
);

const FILE_URL = /\bfile:\/{1,3}[^\s"'<>]*/gi;

/** Starts only after a delimiter, so the path part of a URL is left alone. */
const UNIX_PATH = /(?<=^|[\s"'`=(\[{,;<>|])\/[^\s"'`<>()[\]{},;:|]+/g;

const WINDOWS_PATH = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s"'`<>|?*:;,()[\]{}]*/g;

const UNC_PATH = /\\\\[^\s\\/"'`<>|]+[\\/][^\s"'`<>|]*/g;

const REPLACED_PATTERNS = [SECRET_VALUE, URL_USERINFO, TELEGRAM_BOT_TOKEN, SECRET_TEXT, SECRET_QUERY, COMMAND_SECRET, COMMAND_FLAG_SECRET, FILE_URL, UNIX_PATH, WINDOWS_PATH, UNC_PATH];

/**
 * Matches wherever any replacement below could; ignoring case only widens
 * it. A text it does not match is returned as it is, in one scan instead of
 * one per pattern.
 */
const ANY_REDACTABLE = new RegExp(REPLACED_PATTERNS.map((pattern) => `(?:${pattern.source})`).join('|'), 'i');

/** Masks secrets, URL user information, file URLs and absolute local paths inside a text. */
export function redactText(text: string): string {
  if (!ANY_REDACTABLE.test(text)) return text;
  return text
    .replace(SECRET_VALUE, '$1=[REDACTED]')
    .replace(URL_USERINFO, '$1[REDACTED]@')
    .replace(TELEGRAM_BOT_TOKEN, '$1[REDACTED]')
    .replace(SECRET_TEXT, '[REDACTED]')
    .replace(SECRET_QUERY, '$1[REDACTED]')
    .replace(COMMAND_SECRET, '$1[REDACTED]')
    .replace(COMMAND_FLAG_SECRET, '$1[REDACTED]')
    .replace(FILE_URL, '[FILE_REDACTED]')
    .replace(UNIX_PATH, '[PATH_REDACTED]')
    .replace(WINDOWS_PATH, '[PATH_REDACTED]')
    .replace(UNC_PATH, '[PATH_REDACTED]');
}
