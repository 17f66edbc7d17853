import { z } from 'zod';
import {
  isOrnikProductLanguage,
  ORNIK_PRODUCT_LANGUAGE_CODES,
  OrnikProductLanguageCodeSchema,
  resolveInitialOrnikProductLanguage,
  type OrnikProductLanguage,
  type OrnikProductLanguageSnapshot,
  type OrnikSignInVariant,
} from '../../shared/index.js';
import { privateStateBackupPath, readTextIfExists, writePrivateStateRecord, type WritePrivateStateFileOptions } from '../files/index.js';

export const PRODUCT_LANGUAGE_FILE = 'product-language.json';

/** Members besides these two make a record invalid: only this service writes the file. */
const PersistedProductLanguageSchema = z.strictObject({ version: z.literal(1), language: OrnikProductLanguageCodeSchema });

export interface ProductLanguageServiceOptions {
  /** The absolute path of "product-language.json". */
  readonly filePath: string;
  readonly variant: OrnikSignInVariant;
  /** Lets a non-production domestic build change its fixed language. */
  readonly allowDomesticPreview: boolean;
  /** The languages a user may choose, in the order the fallback is looked for; all of them when absent. */
  readonly enabledLanguages?: readonly string[];
  /** As the shell reports it, such as "en-US". */
  readonly systemLocale: string;
  /** The temporary file's naming and the rename and removal of a replacement. */
  readonly fileOperations?: WritePrivateStateFileOptions;
}

export type ProductLanguageListener = (snapshot: OrnikProductLanguageSnapshot) => void;

/** The domestic edition keeps "zh-CN" unless a preview build lets it change. */
function canChangeLanguage(variant: OrnikSignInVariant, allowDomesticPreview: boolean): boolean {
  return variant === 'oversea' || allowDomesticPreview;
}

function enabledSet(languages: readonly string[] | undefined): readonly OrnikProductLanguage[] {
  const list = languages ?? ORNIK_PRODUCT_LANGUAGE_CODES;
  if (list.length === 0) throw new Error('product_language_enabled_set_empty');
  if (!list.every(isOrnikProductLanguage)) throw new Error('product_language_enabled_set_invalid');
  return [...new Set(list)];
}

function resolveEnabledFallback(enabled: readonly OrnikProductLanguage[], variant: OrnikSignInVariant, systemLocale: string): OrnikProductLanguage {
  const initial = resolveInitialOrnikProductLanguage({ variant, systemLocale });
  if (enabled.includes(initial)) return initial;
  const regional: OrnikProductLanguage = variant === 'domestic' ? 'zh-CN' : 'en';
  if (enabled.includes(regional)) return regional;
  return enabled[0] ?? regional;
}

type PersistedRead = { readonly found: false } | { readonly found: true; readonly language: OrnikProductLanguage | null };

async function readRecord(path: string): Promise<PersistedRead> {
  let text: string | null;
  try {
    text = await readTextIfExists(path);
  } catch {
    // A file that is there but cannot be read counts as invalid, not as missing.
    return { found: true, language: null };
  }
  if (text === null) return { found: false };
  try {
    const parsed = PersistedProductLanguageSchema.safeParse(JSON.parse(text));
    return { found: true, language: parsed.success ? parsed.data.language : null };
  } catch {
    return { found: true, language: null };
  }
}

/** The backup counts only when the primary file is missing: an invalid primary is never second-guessed. */
async function readPersistedLanguage(filePath: string): Promise<OrnikProductLanguage | null> {
  const primary = await readRecord(filePath);
  if (primary.found) return primary.language;
  const backup = await readRecord(privateStateBackupPath(filePath));
  return backup.found ? backup.language : null;
}

/** The interface language of the application, kept in the profile and changed one request at a time. */
export class ProductLanguageService {
  private snapshot: OrnikProductLanguageSnapshot;
  private readonly listeners: ProductLanguageListener[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly options: ProductLanguageServiceOptions,
    private readonly enabled: readonly OrnikProductLanguage[],
    language: OrnikProductLanguage,
  ) {
    this.snapshot = Object.freeze({ revision: 0, language });
  }

  static async open(options: ProductLanguageServiceOptions): Promise<ProductLanguageService> {
    const enabled = enabledSet(options.enabledLanguages);
    const fallback = resolveEnabledFallback(enabled, options.variant, options.systemLocale);
    if (!canChangeLanguage(options.variant, options.allowDomesticPreview)) return new ProductLanguageService(options, enabled, fallback);
    const persisted = await readPersistedLanguage(options.filePath);
    return new ProductLanguageService(options, enabled, persisted !== null && enabled.includes(persisted) ? persisted : fallback);
  }

  /** The last committed change, never a pending one. */
  get(): OrnikProductLanguageSnapshot {
    return this.snapshot;
  }

  subscribe(listener: ProductLanguageListener): () => void {
    const entry: ProductLanguageListener = (snapshot) => listener(snapshot);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Queued behind every earlier change, whatever became of it; an unknown code is refused at once. */
  set(language: unknown): Promise<OrnikProductLanguageSnapshot> {
    if (!isOrnikProductLanguage(language)) return Promise.reject(new Error('invalid_product_language'));
    const change = this.queue.then(() => this.change(language));
    this.queue = change.catch(() => undefined);
    return change;
  }

  private async change(requested: OrnikProductLanguage): Promise<OrnikProductLanguageSnapshot> {
    const language = canChangeLanguage(this.options.variant, this.options.allowDomesticPreview) ? requested : 'zh-CN';
    if (!this.enabled.includes(language)) throw new Error('product_language_not_enabled');
    if (language === this.snapshot.language) return this.snapshot;
    writePrivateStateRecord(this.options.filePath, { version: 1, language }, this.options.fileOperations);
    this.snapshot = Object.freeze({ revision: this.snapshot.revision + 1, language });
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot);
      } catch {
        // One listener's failure must not keep the change from the others.
      }
    }
    return this.snapshot;
  }
}
