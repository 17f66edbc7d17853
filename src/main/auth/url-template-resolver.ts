import { managedPlatform, ORNIK_DEFAULT_DISTRIBUTION_CHANNEL } from '../network/index.js';

/** The application's package name, the `name` placeholder. */
export const ORNIK_PACKAGE_NAME = 'ornik';

export const URL_TEMPLATE_KEYS = ['name', 'channel', 'version', 'os', 'userId', 'token', 'lang'] as const;
export type UrlTemplateKey = (typeof URL_TEMPLATE_KEYS)[number];
export type UrlTemplateValues = Readonly<Record<UrlTemplateKey, string>>;

const KNOWN_KEYS: ReadonlySet<string> = new Set(URL_TEMPLATE_KEYS);
const PLACEHOLDER = /\{\{([A-Za-z][A-Za-z0-9_]*)\}\}/g;

function isKnownKey(key: string): key is UrlTemplateKey {
  return KNOWN_KEYS.has(key);
}

/** The known keys a template uses, each once. */
export function usedUrlTemplatePlaceholders(template: string): ReadonlySet<UrlTemplateKey> {
  const used = new Set<UrlTemplateKey>();
  for (const match of template.matchAll(PLACEHOLDER)) {
    const key = match[1] ?? '';
    if (isKnownKey(key)) used.add(key);
  }
  return used;
}

/**
 * Fills every known placeholder with its trimmed value, percent-encoded;
 * unknown ones stay as written. Null when a known value is blank, so that
 * no address with a value missing ever leaves here.
 */
export function renderUrlTemplate(template: string, values: UrlTemplateValues): string | null {
  let missing = false;
  const rendered = template.replace(PLACEHOLDER, (placeholder, key: string) => {
    if (!isKnownKey(key)) return placeholder;
    const value = values[key].trim();
    if (value.length === 0) {
      missing = true;
      return placeholder;
    }
    return encodeURIComponent(value);
  });
  return missing ? null : rendered;
}

export interface UrlTemplateResolverDependencies {
  readonly version: () => string;
  /** The operating system's platform name ("darwin", "win32", "linux", ...). */
  readonly platform: string;
  readonly channel?: () => string;
  readonly language: () => string;
  /** The signed-in account's id, or none. */
  readonly accountId: () => string | null | undefined;
  /** A fresh access token, or none; a throw reaches the caller. */
  readonly accessToken: () => Promise<string | null | undefined>;
}

export interface UrlTemplateResolver {
  /** The filled address, or null. The answer may carry the access token: never log or store it. */
  resolve(template: string): Promise<string | null>;
}

export function createUrlTemplateResolver(dependencies: UrlTemplateResolverDependencies): UrlTemplateResolver {
  const channel = dependencies.channel ?? (() => ORNIK_DEFAULT_DISTRIBUTION_CHANNEL);
  return Object.freeze({
    resolve: async (template: string): Promise<string | null> => {
      const used = usedUrlTemplatePlaceholders(template);
      let userId = '';
      if (used.has('userId')) {
        const accountId = dependencies.accountId();
        if (accountId === null || accountId === undefined) return null;
        userId = accountId;
      }
      let token = '';
      if (used.has('token')) {
        const fresh = await dependencies.accessToken();
        if (fresh === null || fresh === undefined) return null;
        token = fresh;
      }
      return renderUrlTemplate(template, {
        name: ORNIK_PACKAGE_NAME,
        channel: channel(),
        version: dependencies.version(),
        os: managedPlatform(dependencies.platform),
        userId,
        token,
        lang: dependencies.language(),
      });
    },
  });
}
