import { isAbsolute, relative, sep } from 'node:path';

/**
 * Usable after "/" and "/skill:" and as one path component of a revision:
 * no white space, control character or path separator, not "." or "..".
 * Letters of any script pass, as the skill store writes them.
 */
const SAFE_INVOCABLE_NAME = /^[^\s\p{Cc}/\\]{1,128}$/u;

export function isSafeInvocableName(name: string): boolean {
  return name !== '.' && name !== '..' && SAFE_INVOCABLE_NAME.test(name);
}

/** A family name, an at sign and a decimal number, such as "official-core-orchestration@3". */
export const POINTER_BUNDLE_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,95}@[0-9]{1,9}$/u;

export function isPointerBundleId(id: string): boolean {
  return id !== '.' && id !== '..' && POINTER_BUNDLE_ID_PATTERN.test(id);
}

/** Entry names a skill bundle may not carry, compared without regard to case. */
const SENSITIVE_NAMES: readonly RegExp[] = [
  /^\.env(\..*)?$/u,
  /^\.npmrc$/u,
  /^\.netrc$/u,
  /^_netrc$/u,
  /^\.pypirc$/u,
  /^\.git-credentials$/u,
  /^\.ssh$/u,
  /^\.aws$/u,
  /^\.gnupg$/u,
  /^id_(rsa|dsa|ecdsa|ed25519)(\.pub)?$/u,
  /\.(pem|key|p12|pfx|keystore|jks)$/u,
  /^credentials(\.json)?$/u,
];

export function isSensitiveFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return SENSITIVE_NAMES.some((pattern) => pattern.test(lower));
}

/** Operating-system litter the pinned-files test passes over. */
export const OS_METADATA_NAMES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini', '.Spotlight-V100', '.Trashes', '__MACOSX']);

const PARENT_STEP = /(?:^|\/)\.\.(?:\/|$)/u;

/** Whether `path` is `root` or lies below it (both absolute, same form). */
export function isWithin(root: string, path: string): boolean {
  // A path spelt as the root, a separator and steps none of which is ".." lies below it without resolving either.
  if (sep === '/' && isAbsolute(root)) {
    const prefix = root.endsWith('/') ? root : `${root}/`;
    if ((path === root || path.startsWith(prefix)) && !PARENT_STEP.test(path.slice(prefix.length))) return true;
  }
  const between = relative(root, path);
  return between === '' || (!between.startsWith(`..${sep}`) && between !== '..' && !isAbsolute(between));
}

/** Plain character-code order. */
export function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

const COLLATOR = new Intl.Collator();
/** The default locale's collation. */
export const compareCollated = (left: string, right: string): number => COLLATOR.compare(left, right);
