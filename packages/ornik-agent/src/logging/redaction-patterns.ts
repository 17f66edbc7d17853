import { CREDENTIAL_SHAPE_SOURCES, PROVIDER_KEY_SHAPE_SOURCE } from './credential-shapes.js';

/*
 * Every pattern bounds its free-form prefixes and has no nested quantifiers,
 * so a long or hostile text costs linear work.
 */

const VALUE = String.raw`(?:"[^"\n]*"|'[^'\n]*'|[^\s,;&"'}\]]+)`;

/** Later steps skip a value that an earlier one has already replaced. */
const NOT_REDACTED = String.raw`(?!\[REDACTED\])`;

/** The shell's working directories ("PWD=/home/ada", "OLDPWD=C:\\work"): a path, not a password. */
const WORKING_DIRECTORY = String.raw`(?!(?:old)?pwd[ \t]*[:=][ \t]*["']?(?:[/~]|[a-z]:[\\/]))`;

/** What a flag such as "hasPassword: true" or "token_present=false" holds is no secret. */
const FLAG_VALUE = String.raw`(?!["']?(?:true|false|null)["']?(?:[\s,;&}\]]|$))`;

/**
 * A secret-looking name with its assigned value: "password=…", "api-key: …", "Authorization: Bearer …".
 * A value already masked, a path's marker too, is left as it is, so that masking a text twice changes nothing.
 */
const SECRET_VALUE = new RegExp(
  String.raw`\b${WORKING_DIRECTORY}([A-Za-z0-9_-]{0,40}?(?:password|passwd|passphrase|pwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|signing[_-]?key|authorization|auth|credentials?|cookie|signature))["']?[ \t]*[:=][ \t]*${FLAG_VALUE}(?!(?:(?:bearer|basic|token)[ \t]+)?\[(?:PATH_|FILE_)?REDACTED\])(?:(?:bearer|basic|token)[ \t]+)?` +
    VALUE,
  'gi',
);

/** The user information of a URL, up to its last "@" before the path. */
const URL_USERINFO = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#"'<>]+@/gi;

/** A bot token in the path of a Telegram bot API URL. */
const TELEGRAM_BOT_TOKEN = /(\/bot)\d{4,}:[A-Za-z0-9_-]{20,}/g;

/** Texts that are secrets by their own shape. */
const SECRET_TEXT = new RegExp(
  [String.raw`\b[Bb]earer[ \t]+[A-Za-z0-9._~+/=-]+`, PROVIDER_KEY_SHAPE_SOURCE, ...CREDENTIAL_SHAPE_SOURCES].join('|'),
  'g',
);

/** The end of a secret-looking query parameter's name, with its "=". */
const SECRET_QUERY_NAME_END = String.raw`(?:token|key|secret|password|passwd|pwd|signature|sig|code|auth|credentials?)=`;

/**
 * The value of a secret-looking query parameter. A backslash ends it, as it
 * ends an assigned value: in escaped text (a JSON string) an empty value is
 * followed by an escape such as \" or \n, which is no value.
 */
const SECRET_QUERY = new RegExp(String.raw`([?&][A-Za-z0-9_.-]{0,40}?${SECRET_QUERY_NAME_END})(?!\[REDACTED\])[^&#\s"'<>\\]+`, 'gi');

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

/** The patterns of every redaction of texts, so that each reader of a text masks the same shapes. */
export const REDACTION_PATTERNS = Object.freeze({
  secretValue: SECRET_VALUE,
  urlUserinfo: URL_USERINFO,
  telegramBotToken: TELEGRAM_BOT_TOKEN,
  secretText: SECRET_TEXT,
  secretQuery: SECRET_QUERY,
  /** What every match of the secret query pattern holds; not global, so a test keeps no position between calls. */
  secretQueryNameEnd: new RegExp(SECRET_QUERY_NAME_END, 'i'),
  commandSecret: COMMAND_SECRET,
  commandFlagSecret: COMMAND_FLAG_SECRET,
  fileUrl: FILE_URL,
  unixPath: UNIX_PATH,
  windowsPath: WINDOWS_PATH,
  uncPath: UNC_PATH,
});

const includesAny = (text: string, literals: readonly string[]): boolean => literals.some((literal) => text.includes(literal));

/** Secret names, lower-cased: every word the secret-value pattern can match holds one of these. */
const SECRET_NAME_STEMS = ['pass', 'pwd', 'secret', 'token', 'key', 'auth', 'credential', 'cookie', 'signature'];

/** Every match of the two command patterns holds one of these: a flag's secret name, "-u" (also of "--user") or "pass" of "sshpass". */
const COMMAND_SECRET_STEM = /pass|secret|token|key|auth|credential|-u/i;

/**
 * Literals of which every secret-shaped text holds one, one or more per shape above and in the credential shapes.
 * None opens with an "e", the commonest letter of text: a search stops at every place its first character occurs.
 */
const SECRET_TEXT_LITERALS = ['arer', 'k-', 'k_', '-----BEGIN ', 'gh', 'github_pat_', 'glpat-', 'xox', 'AKIA', 'ASIA', 'AIza', 'yJ', ':AA'];
/** The same literals in one pattern, whose single scan costs less than a search for each in a short text, and more in a long one. */
const SECRET_TEXT_LITERAL = new RegExp(SECRET_TEXT_LITERALS.join('|'));
const ONE_SCAN_MAX_CHARS = 16_384;

/**
 * Cheap tests that a text can hold a match of a pattern: a literal every match
 * contains. A full scan of a long clean text costs far more than these.
 * Lower-casing is a safe superset here: without the unicode flag a
 * case-insensitive pattern matches a Latin letter only by a Latin letter.
 */
export const REDACTION_PRECHECKS = Object.freeze({
  secretValue: (text: string): boolean =>
    (text.includes(':') || text.includes('=')) && includesAny(text.toLowerCase(), SECRET_NAME_STEMS),
  urlUserinfo: (text: string): boolean => text.includes('://') && text.includes('@'),
  secretText: (text: string): boolean =>
    text.length <= ONE_SCAN_MAX_CHARS ? SECRET_TEXT_LITERAL.test(text) : includesAny(text, SECRET_TEXT_LITERALS),
  secretQuery: (text: string): boolean => text.includes('=') && (text.includes('?') || text.includes('&')),
  /** Both command patterns, which need a "-" of a flag or of "-u". */
  commandSecret: (text: string): boolean => text.includes('-') && COMMAND_SECRET_STEM.test(text),
});
