/*
 * Posts to the skill center paths of the identity gateway and turns the answers into bounded
 * catalog items, categories or a single browser agent release. Each load that sends a request goes
 * through `#list`, which has `post` check transport and envelope and then takes the list out of
 * the data; a failure code from either step is handed on unchanged. The two normalizers skip
 * unusable records instead of failing the whole answer, while the release lookup fails on a
 * partial record. The adapter holds only its client and device id, so calls need no order.
 */
import type { HttpClient, HttpFailure } from '@ornik/agent';
import { IDENTITY_GATEWAY_SERVICE_ID, IDENTITY_GATEWAY_SOURCE_ID, isAccessRejectedEnvelope, readIdentityGatewayEnvelope, SKILL_CATEGORIES_PATH, SKILL_CENTER_PATH } from '../network/index.js';
import { BROWSER_AGENT_SKILL_NAME } from './safe-skill-archive.js';

export { SKILL_CATEGORIES_PATH, SKILL_CENTER_PATH } from '../network/index.js';
export const SKILL_CENTER_APP = 'ornik';
export const SKILL_CENTER_SOURCE_ID = IDENTITY_GATEWAY_SOURCE_ID;
/**
 * Serves both as the prefix that hides records from the catalog and as the stem of the remote
 * release names, so the two uses stay in step.
 */
export const BROWSER_AGENT_SKILL_KEY = BROWSER_AGENT_SKILL_NAME;
/**
 * Counts accepted items; records that are skipped use up no place.
 */
export const MAX_STORE_ITEMS = 512;
export const MAX_STORE_CATEGORIES = 64;
/**
 * Counts the first request too, so at most two retries follow it.
 */
const SKILL_CENTER_ATTEMPTS = 3;

/**
 * `network` includes timeouts, and `service_unavailable` covers both a status of 500 or more and a
 * non-zero envelope code. `not_found` and `unsupported_platform` come only from the release
 * lookup.
 */
export type SkillCenterFailure = 'network' | 'service_unavailable' | 'invalid_response' | 'access_rejected' | 'not_found' | 'unsupported_platform';

/**
 * `K` names the payload property: with "items" a success reads `{ ok: true, items }`. Callers must
 * test `ok` before they can reach it.
 */
export type SkillCenterResult<K extends string, T> = ({ readonly ok: true } & { readonly [key in K]: T }) | { readonly ok: false; readonly failure: SkillCenterFailure };

/**
 * Texts are trimmed and within their caps. An optional field without a usable value is absent, not
 * empty. `category` is read from `type` with the same cap as a category's `key`, so the two can be
 * matched.
 */
export interface SkillStoreCatalogItem {
  readonly skillId: string;
  readonly name: string;
  readonly description?: string;
  readonly version?: string;
  readonly resourceUrl?: string;
  readonly category?: string;
  readonly icon?: string;
  readonly guideUrl?: string;
  readonly provider?: string;
}

export interface SkillStoreCategory {
  readonly key: string;
  readonly label: string;
}

export interface BrowserAgentRelease {
  readonly skillId: string;
  readonly version: string;
  readonly resourceUrl: string;
  readonly remoteName: string;
}

/**
 * Compared with Node's own spellings, such as "win32", "darwin", "x64" and "arm64".
 */
export interface BrowserAgentTarget {
  readonly platform: string;
  readonly architecture: string;
}

type JsonRecord = Readonly<Record<string, unknown>>;
/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A trimmed, non-empty text no longer than `cap`; a longer one is dropped, never cut. */
export function stringField(record: JsonRecord, key: string, cap: number): string | undefined {
  const value = record[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // The cap applies after trimming: 128 characters with a blank on each side still fit a cap of
  // 128.
  return trimmed.length > 0 && trimmed.length <= cap ? trimmed : undefined;
}

/** The sort key of `show_order`: a finite number, or a text wholly read as one (blank is 0); else last. */
export function numericField(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  if (typeof value !== 'string') return Number.POSITIVE_INFINITY;
  // `Number` needs the whole text to be numeric: "3" gives 3 and "" gives 0, but "3a" gives NaN
  // and so sorts last.
  const number = Number(value);
  return Number.isFinite(number) ? number : Number.POSITIVE_INFINITY;
}

/**
 * Gives undefined for any other pair, such as win32 on arm64, which the release lookup reports as
 * `unsupported_platform`.
 */
export function browserAgentRemoteName(target: BrowserAgentTarget): string | undefined {
  if (target.platform === 'win32' && target.architecture === 'x64') return `${BROWSER_AGENT_SKILL_KEY}-win`;
  if (target.platform === 'darwin' && target.architecture === 'arm64') return `${BROWSER_AGENT_SKILL_KEY}-mac`;
  if (target.platform === 'darwin' && target.architecture === 'x64') return `${BROWSER_AGENT_SKILL_KEY}-intel`;
  return undefined;
}

/**
 * The error kind is looked at before the status. A status below 500, such as 404, or none at all
 * ends as `invalid_response`.
 */
export function mapTransportFailure(failure: HttpFailure): SkillCenterFailure {
  if (failure.error.kind === 'network' || failure.error.kind === 'timeout') return 'network';
  if (failure.status !== undefined && failure.status >= 500) return 'service_unavailable';
  return 'invalid_response';
}

/**
 * Accepts a bare array or an object with a `list` array. Undefined marks an unusable shape, which
 * callers must keep apart from a valid empty list.
 */
export function readEnvelopeList(data: unknown): readonly unknown[] | undefined {
  if (Array.isArray(data)) return data;
  if (isRecord(data) && Array.isArray(data.list)) return data.list as unknown[];
  return undefined;
}

/**
 * Each row gives the field in the answer, the property on the item and the length cap. The
 * property must exist on `SkillStoreCatalogItem`, since the cast in the normalizer hides a
 * mismatch from the type checker.
 */
const ITEM_FIELDS = [
  ['description', 'description', 4096],
  ['version', 'version', 128],
  ['resource', 'resourceUrl', 8192],
  ['type', 'category', 512],
  ['icon', 'icon', 8192],
  ['guide', 'guideUrl', 8192],
  ['supporter', 'provider', 512],
] as const;

/**
 * Sorts before applying the cap, so the records with the lowest `show_order` survive wherever they
 * stood in the list.
 */
export function normalizeSkillStoreCatalog(list: readonly unknown[]): SkillStoreCatalogItem[] {
  // A stable sort keeps list order among equal keys.
  const ordered = list.filter(isRecord).map((record, index) => ({ record, index, key: numericField(record.show_order) }));
  // Keys are compared, not subtracted: two records without a usable key both hold Infinity, and
  // Infinity minus Infinity is NaN, which would lose their list order.
  ordered.sort((left, right) => (left.key === right.key ? left.index - right.index : left.key < right.key ? -1 : 1));
  const items: SkillStoreCatalogItem[] = [];
  for (const { record } of ordered) {
    if (items.length >= MAX_STORE_ITEMS) break;
    const skillId = stringField(record, 'skill_id', 256);
    const name = stringField(record, 'name', 128);
    // The managed browser agent skill and its platform builds are never offered.
    if (skillId === undefined || name === undefined || name.startsWith(BROWSER_AGENT_SKILL_KEY)) continue;
    const item: Record<string, string> = { skillId, name };
    for (const [field, key, cap] of ITEM_FIELDS) {
      const text = stringField(record, field, cap);
      if (text !== undefined) item[key] = text;
    }
    // The cast holds because `skillId` and `name` are set before any optional field.
    items.push(item as unknown as SkillStoreCatalogItem);
  }
  return items;
}

/**
 * Keeps the order of the answer; the first record with a key wins.
 */
export function normalizeSkillStoreCategories(list: readonly unknown[]): SkillStoreCategory[] {
  const categories: SkillStoreCategory[] = [];
  const seen = new Set<string>();
  for (const record of list) {
    if (categories.length >= MAX_STORE_CATEGORIES) break;
    if (!isRecord(record)) continue;
    const key = stringField(record, 'type', 512);
    // Keys are compared after trimming, so " doc " and "doc" count as one category.
    if (key === undefined || seen.has(key)) continue;
    seen.add(key);
    // A missing, blank or over-long `display_type` falls back to the key, so a label is never
    // empty.
    categories.push({ key, label: stringField(record, 'display_type', 512) ?? key });
  }
  return categories;
}

/** The skill center's answers as bounded records; every service failure is a failure code, never a throw. */
export class SkillCenterAdapter {
  readonly #client: HttpClient;
  readonly #deviceId: string;

  constructor(client: HttpClient, deviceId: string) {
    this.#client = client;
    this.#deviceId = deviceId;
  }

  /**
   * Sends the same three-field body to whichever path is given and checks the answer from the
   * outside in: transport, envelope shape, then envelope code. `data` is returned unchecked, so
   * its shape is up to the caller.
   */
  async post(path: string, signal?: AbortSignal): Promise<{ readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly failure: SkillCenterFailure }> {
    const result = await this.#client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path,
      method: 'POST',
      json: { app: SKILL_CENTER_APP, source_id: SKILL_CENTER_SOURCE_ID, device_id: this.#deviceId },
      retry: { idempotent: true, maxAttempts: SKILL_CENTER_ATTEMPTS },
      ...(signal === undefined ? {} : { signal }),
    });
    if (!result.ok) return { ok: false, failure: mapTransportFailure(result) };
    const envelope = readIdentityGatewayEnvelope(result.data);
    if (envelope === null) return { ok: false, failure: 'invalid_response' };
    // Must come before the general code check, which would otherwise report a rejection such as
    // 410000 as `service_unavailable`.
    if (isAccessRejectedEnvelope(envelope)) return { ok: false, failure: 'access_rejected' };
    if (envelope.code !== 0) return { ok: false, failure: 'service_unavailable' };
    return { ok: true, data: envelope.data };
  }

  async #list(path: string, signal: AbortSignal | undefined): Promise<{ readonly ok: true; readonly list: readonly unknown[] } | { readonly ok: false; readonly failure: SkillCenterFailure }> {
    const answer = await this.post(path, signal);
    if (!answer.ok) return answer;
    const list = readEnvelopeList(answer.data);
    return list === undefined ? { ok: false, failure: 'invalid_response' } : { ok: true, list };
  }

  /**
   * A success may hold no items, either because the list was empty or because no record was
   * usable.
   */
  async loadCatalog(signal?: AbortSignal): Promise<SkillCenterResult<'items', readonly SkillStoreCatalogItem[]>> {
    const answer = await this.#list(SKILL_CENTER_PATH, signal);
    return answer.ok ? { ok: true, items: normalizeSkillStoreCatalog(answer.list) } : answer;
  }

  async loadCategories(signal?: AbortSignal): Promise<SkillCenterResult<'categories', readonly SkillStoreCategory[]>> {
    const answer = await this.#list(SKILL_CATEGORIES_PATH, signal);
    return answer.ok ? { ok: true, categories: normalizeSkillStoreCategories(answer.list) } : answer;
  }

  /**
   * Reads the same path as the catalog but works on the raw list, since the normalized catalog
   * leaves the browser agent builds out.
   */
  async loadBrowserAgentRelease(target: BrowserAgentTarget, signal?: AbortSignal): Promise<SkillCenterResult<'release', BrowserAgentRelease>> {
    const remoteName = browserAgentRemoteName(target);
    // Decided before any request is made, so an unsupported target costs no network call.
    if (remoteName === undefined) return { ok: false, failure: 'unsupported_platform' };
    const answer = await this.#list(SKILL_CENTER_PATH, signal);
    if (!answer.ok) return answer;
    // The trimmed name must match exactly, so " tindral-browser-agent-win " is found but the name
    // without a suffix is not. The first match decides, even if a later record with that name is
    // more complete.
    const record = answer.list.find((element): element is JsonRecord => isRecord(element) && stringField(element, 'name', 128) === remoteName);
    if (record === undefined) return { ok: false, failure: 'not_found' };
    const skillId = stringField(record, 'skill_id', 256);
    const version = stringField(record, 'version', 128);
    const resourceUrl = stringField(record, 'resource', 8192);
    // All three texts are required; one that is missing, blank or over its cap fails the lookup
    // rather than giving a partial release.
    if (skillId === undefined || version === undefined || resourceUrl === undefined) return { ok: false, failure: 'invalid_response' };
    return { ok: true, release: { skillId, version, resourceUrl, remoteName } };
  }
}
