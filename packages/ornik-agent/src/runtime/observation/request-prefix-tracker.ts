/*
 * Tells whether a request body repeats, extends or alters the previous one of its session, while
 * keeping only keyed digests and sizes between calls. A body is parsed and split into tools,
 * system, messages and settings, cache markers are taken out into a digest of their own, and each
 * item is hashed as JSON. observe then compares the item digests with the stored baseline and
 * replaces it. Errors raised on the way are caught in observe and become an "unknown" answer,
 * after which the session starts afresh.
 */
import { createHmac, randomBytes, type Hmac } from 'node:crypto';
import {
  REQUEST_PREFIX_COMPONENTS,
  type ItemFingerprint,
  type RequestPrefixComponent,
  type RequestPrefixDiagnostic,
  type RequestPrefixSummary,
} from './request-prefix-diagnostic.js';

/**
 * Passing the body, item, node or depth limit ends the comparison with "limit_exceeded". Passing
 * the session limit only evicts the oldest baseline.
 */
export interface RequestPrefixLimits {
  /** UTF-8 bytes of one body. */
  readonly bodyBytes: number;
  /** Items of the four components together. */
  readonly items: number;
  /** Values visited while removing cache markers. */
  readonly nodes: number;
  /**
   * Deepest level allowed, where a component's list is level 0 and its items are level 1.
   */
  readonly depth: number;
  /** Sessions whose baseline is kept. */
  readonly sessions: number;
}

export const REQUEST_PREFIX_LIMITS: RequestPrefixLimits = Object.freeze({
  bodyBytes: 8 * 1024 * 1024,
  items: 8192,
  nodes: 500_000,
  depth: 64,
  sessions: 256,
});

/** Top-level body fields that steer delivery, not what the model reads. */
export const NON_INPUT: ReadonlySet<string> = new Set([
  'stream',
  'stream_options',
  'store',
  'metadata',
  'user',
  'prompt_cache_key',
  'prompt_cache_retention',
  'safety_identifier',
  'service_tier',
]);

const TRACKED_APIS: ReadonlySet<string> = new Set(['openai-completions', 'openai-responses', 'anthropic-messages']);
/**
 * These fields are compared as components of their own or are read as conversation, so they are
 * kept out of the settings.
 */
const STRUCTURAL_FIELDS: ReadonlySet<string> = new Set(['messages', 'input', 'tools', 'system', 'instructions']);
/**
 * Places where a cache_control field is a marker and not content. The patterns are anchored:
 * messages/0/content/1 matches, but messages/0 and anything below the block do not. A top-level
 * `system` list is itself the first system item, so its blocks are at system/0/0, system/0/1 and
 * so on.
 */
const MARKER_HOLDERS = [/^tools\/\d+$/, /^system\/0\/\d+$/, /^messages\/\d+\/content\/\d+$/];
/**
 * The settings are a list of one item that holds the remaining body fields under `parameters`, so
 * this path stands for the top level of the body.
 */
const TOP_LEVEL_MARKER_HOLDER = 'settings/0/parameters';

interface ComponentFingerprint {
  readonly digest: string;
  readonly bytes: number;
  readonly items: readonly ItemFingerprint[];
}

type Fingerprints = Readonly<Record<RequestPrefixComponent, ComponentFingerprint>>;

/**
 * What is kept of a session's last comparable body: digests and ids, not the text.
 */
interface Baseline {
  readonly fingerprints: Fingerprints;
  readonly markerDigest: string;
  readonly runId: string;
  readonly physicalRequestId: string;
}

/**
 * Thrown inside the fingerprinting and caught by observe, which passes the reason on in its
 * answer.
 */
class Incomparable extends Error {
  constructor(readonly reason: 'unsupported_body' | 'limit_exceeded') {
    super(reason);
  }
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface RequestPrefixTrackerOptions {
  /** 32 fresh random bytes by default; digests compare only under one key. */
  readonly key?: Uint8Array;
  readonly limits?: RequestPrefixLimits;
}

/** Removes the recognised cache markers of one body while counting what it walks. */
class MarkerStripper {
  /**
   * Runs on across the four components, since one stripper handles a whole body.
   */
  #nodes = 0;
  /**
   * Collects the path and value of each removed marker. A Node Hmac can be finished only once, so
   * digest must be called once, after the last strip.
   */
  readonly #marker: Hmac;

  constructor(
    key: Uint8Array,
    private readonly limits: RequestPrefixLimits,
    private readonly topLevelMarkers: boolean,
  ) {
    this.#marker = createHmac('sha256', key);
  }

  digest(): string {
    return this.#marker.digest('hex');
  }

  #isHolder(path: string): boolean {
    if (this.topLevelMarkers && path === TOP_LEVEL_MARKER_HOLDER) return true;
    return MARKER_HOLDERS.some((pattern) => pattern.test(path));
  }

  /**
   * `value` with the markers under it removed. Most bodies hold none: they
   * are walked and counted the same way, and answered as they are instead of
   * copied (their JSON is the same either way).
   */
  strip(value: unknown, path: string, depth: number): unknown {
    const before = this.#nodes;
    if (!this.#holdsMarker(value, path, depth)) return value;
    // The copy walks the value again from its start. Without this reset the part already searched
    // would count twice towards the node limit.
    this.#nodes = before;
    return this.#copy(value, path, depth);
  }

  #visit(depth: number): void {
    // The limit itself is still allowed: with 500,000 nodes the 500,001st visit throws.
    this.#nodes += 1;
    if (this.#nodes > this.limits.nodes || depth > this.limits.depth) throw new Incomparable('limit_exceeded');
  }

  /** Whether a marker this stripper removes lies under `value`, counting what it walks as `#copy` does up to there. */
  #holdsMarker(value: unknown, path: string, depth: number): boolean {
    this.#visit(depth);
    if (typeof value !== 'object' || value === null) return false;
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        const item: unknown = value[index];
        // A leaf needs no path.
        if (typeof item !== 'object' || item === null) this.#visit(depth + 1);
        else if (this.#holdsMarker(item, `${path}/${index}`, depth + 1)) return true;
      }
      return false;
    }
    const record = value as JsonRecord;
    // Just the first marker needs to be found, since the copy then handles the whole value,
    // including any later ones.
    if (Object.hasOwn(record, 'cache_control') && this.#isHolder(path)) return true;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (typeof item !== 'object' || item === null) this.#visit(depth + 1);
      else if (this.#holdsMarker(item, `${path}/${key}`, depth + 1)) return true;
    }
    return false;
  }

  #copy(value: unknown, path: string, depth: number): unknown {
    this.#nodes += 1;
    if (this.#nodes > this.limits.nodes || depth > this.limits.depth) throw new Incomparable('limit_exceeded');
    if (Array.isArray(value)) return value.map((item, index) => this.#copy(item, `${path}/${index}`, depth + 1));
    if (!isRecord(value)) return value;
    const holder = Object.hasOwn(value, 'cache_control') && this.#isHolder(path);
    // A null prototype keeps a "__proto__" member an ordinary member.
    const copy = Object.create(null) as JsonRecord;
    for (const [key, item] of Object.entries(value)) {
      const itemPath = `${path}/${key}`;
      if (holder && key === 'cache_control') {
        // A removed marker counts as one node, whatever it contains, because it is not walked.
        this.#nodes += 1;
        // The path is hashed with the value, so moving an identical marker to another block
        // changes the digest.
        this.#marker.update(JSON.stringify([itemPath, item]));
        continue;
      }
      copy[key] = this.#copy(item, itemPath, depth + 1);
    }
    return copy;
  }
}

/**
 * Compares each model request body of a session's main worker with the one
 * before it. Nothing here throws: whatever cannot be compared answers
 * "unknown" and forgets the session's baseline.
 */
export class RequestPrefixTracker {
  readonly #key: Uint8Array;
  readonly #limits: RequestPrefixLimits;
  /** In order of last observation, oldest first. */
  readonly #baselines = new Map<string, Baseline>();

  constructor(options: RequestPrefixTrackerOptions = {}) {
    this.#key = options.key ?? randomBytes(32);
    this.#limits = options.limits ?? REQUEST_PREFIX_LIMITS;
  }

  /**
   * Each call both answers and records: a body that can be read becomes the baseline for the
   * session's next call, whatever the result was.
   */
  observe(sessionId: string, runId: string, physicalRequestId: string, api: string, body: unknown): RequestPrefixDiagnostic {
    let fingerprints: Fingerprints;
    let markerDigest: string;
    try {
      ({ fingerprints, markerDigest } = this.#fingerprint(api, body));
    } catch (error: unknown) {
      // Dropping the baseline keeps the next body from being compared across a gap, so it answers
      // "missing_baseline" instead.
      this.#baselines.delete(sessionId);
      // Covers unexpected errors too, such as the SyntaxError of JSON.parse.
      const reason = error instanceof Incomparable ? error.reason : 'unsupported_body';
      return { status: 'unknown', reason, observedEgressCount: 1 };
    }
    const previous = this.#baselines.get(sessionId);
    // A Map keeps the position of an existing key, so the entry is deleted and set again to move
    // it to the end as the most recent.
    this.#baselines.delete(sessionId);
    this.#baselines.set(sessionId, { fingerprints, markerDigest, runId, physicalRequestId });
    // A call adds at most one session, so removing one entry is enough to return to the limit.
    if (this.#baselines.size > this.#limits.sessions) {
      const oldest = this.#baselines.keys().next();
      if (oldest.done !== true) this.#baselines.delete(oldest.value);
    }
    const summary = summaryOf(fingerprints);
    if (previous === undefined) return { status: 'unknown', reason: 'missing_baseline', summary, observedEgressCount: 1 };
    const compared = {
      previousRunId: previous.runId,
      previousPhysicalRequestId: previous.physicalRequestId,
      summary,
      cacheMarkersChanged: previous.markerDigest !== markerDigest,
    };
    let appended = false;
    // The first difference that is not growth of the messages decides the answer. Appended
    // messages are only noted, because the settings are compared after them and can still make the
    // result "changed".
    for (const component of REQUEST_PREFIX_COMPONENTS) {
      const before = previous.fingerprints[component].items;
      const after = fingerprints[component].items;
      let equal = 0;
      // Counts the leading items that are equal. From [a, b] to [a, b, c] it stops at 2, the full
      // old length, so messages count as appended; from [a, b] to [a, x] it stops at 1, which
      // becomes the index of the divergence.
      while (equal < before.length && equal < after.length && before[equal]?.digest === after[equal]?.digest) equal += 1;
      if (equal === before.length && equal === after.length) continue;
      if (component === 'messages' && equal === before.length && after.length > before.length) {
        appended = true;
        continue;
      }
      // A list that has ended gives null: the older one for an added tool, the newer one for a
      // removed message.
      const divergence = { component, index: equal, previous: before[equal] ?? null, current: after[equal] ?? null };
      return { status: 'changed', ...compared, divergence, observedEgressCount: 1 };
    }
    return { status: appended ? 'append_only' : 'unchanged', ...compared, observedEgressCount: 1 };
  }

  clear(): void {
    this.#baselines.clear();
  }

  #digest(text: string): string {
    return createHmac('sha256', this.#key).update(text).digest('hex');
  }

  #fingerprint(api: string, body: unknown): { fingerprints: Fingerprints; markerDigest: string } {
    if (typeof body !== 'string') throw new Incomparable('unsupported_body');
    // Measured before parsing, so an oversized text is refused without building its objects. This
    // also comes before the API check, so such a body answers "limit_exceeded" even for an
    // untracked API.
    if (Buffer.byteLength(body, 'utf8') > this.#limits.bodyBytes) throw new Incomparable('limit_exceeded');
    if (!TRACKED_APIS.has(api)) throw new Incomparable('unsupported_body');
    const parsed: unknown = JSON.parse(body);
    if (!isRecord(parsed)) throw new Incomparable('unsupported_body');
    const messages = api === 'openai-responses' ? parsed['input'] : parsed['messages'];
    // A responses body whose `input` is a plain string is also refused here.
    if (!Array.isArray(messages)) throw new Incomparable('unsupported_body');
    const system: unknown[] = [];
    if (parsed['system'] !== undefined) system.push(parsed['system']);
    if (parsed['instructions'] !== undefined) system.push(parsed['instructions']);
    const conversation: unknown[] = [];
    for (const message of messages) {
      // Instructions sent as messages join the system items wherever they stand. Adding one in the
      // middle of a conversation is therefore a system change, not appended messages.
      if (isRecord(message) && (message['role'] === 'system' || message['role'] === 'developer')) system.push(message);
      else conversation.push(message);
    }
    // Missing or null tools count as an empty list, so both forms compare equal.
    const tools = parsed['tools'] ?? [];
    if (!Array.isArray(tools)) throw new Incomparable('unsupported_body');
    const parameters = Object.create(null) as JsonRecord;
    for (const [key, value] of Object.entries(parsed)) {
      if (!STRUCTURAL_FIELDS.has(key) && !NON_INPUT.has(key)) parameters[key] = value;
    }
    const components: Record<RequestPrefixComponent, unknown[]> = {
      tools,
      system,
      messages: conversation,
      settings: [{ api, parameters }],
    };
    // The added 1 is the single settings item.
    if (tools.length + system.length + conversation.length + 1 > this.#limits.items) throw new Incomparable('limit_exceeded');
    // Only this API has a marker at the top level of the body. For the others a top-level
    // cache_control stays part of the settings.
    const stripper = new MarkerStripper(this.#key, this.#limits, api === 'anthropic-messages');
    const stripped = {} as Record<RequestPrefixComponent, unknown>;
    // The fixed order also fixes the order in which markers are hashed, so equal bodies give equal
    // marker digests. The component name starts each path, as the holder patterns expect.
    for (const component of REQUEST_PREFIX_COMPONENTS) stripped[component] = stripper.strip(components[component], component, 0);
    const fingerprints = {} as Record<RequestPrefixComponent, ComponentFingerprint>;
    for (const component of REQUEST_PREFIX_COMPONENTS) fingerprints[component] = this.#component(stripped[component] as unknown[]);
    return { fingerprints, markerDigest: stripper.digest() };
  }

  #component(items: readonly unknown[]): ComponentFingerprint {
    // The whole is the items' JSON array, hashed piece by piece instead of joined first.
    const whole = createHmac('sha256', this.#key).update('[');
    // Starts with the two brackets, so an empty component has 2 bytes. Items of 10 and 20 bytes
    // give 2 + 10 + 1 + 20 = 33, the 1 being the comma.
    let bytes = 2;
    const fingerprints = items.map((item, index): ItemFingerprint => {
      const text = JSON.stringify(item);
      const itemBytes = Buffer.byteLength(text, 'utf8');
      if (index > 0) whole.update(',');
      whole.update(text);
      bytes += itemBytes + (index > 0 ? 1 : 0);
      return { digest: this.#digest(text), bytes: itemBytes };
    });
    return { digest: whole.update(']').digest('hex'), bytes, items: fingerprints };
  }
}

/**
 * Reduces each item list to its length, so the answer does not grow with the conversation.
 */
function summaryOf(fingerprints: Fingerprints): RequestPrefixSummary {
  const part = (component: RequestPrefixComponent) => {
    const { digest, bytes, items } = fingerprints[component];
    return { digest, bytes, items: items.length };
  };
  return { tools: part('tools'), system: part('system'), messages: part('messages'), settings: part('settings') };
}
