import type { HttpClient } from '@ornik/agent';
import { loadClientCommonConfig, parseClientCommonConfigValue, readClientCommonConfigEntry, type ClientCommonConfigResult, type ClientCommonConfigSettings } from '../ornik-agent/index.js';

export const DEFAULT_PASTE_AS_FILE_MIN_CHARS = 5_000;
export const PASTE_CONFIG_REFRESH_MS = 30 * 60_000;
/** The entry of the client common config that holds the threshold. */
export const PASTE_AS_FILE_MIN_CHARS_ENTRY = 'paste_as_file_min_chars';
const MIN_THRESHOLD = 100;
const MAX_THRESHOLD = 1_000_000;

/** The threshold in the config's value; the default when it holds no usable one. */
export function parsePasteAsFileMinChars(value: unknown): number {
  const entries = parseClientCommonConfigValue(value);
  const raw = entries === null ? undefined : readClientCommonConfigEntry(entries, PASTE_AS_FILE_MIN_CHARS_ENTRY);
  const threshold = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
  return typeof threshold === 'number' && Number.isInteger(threshold) && threshold >= MIN_THRESHOLD && threshold <= MAX_THRESHOLD ? threshold : DEFAULT_PASTE_AS_FILE_MIN_CHARS;
}

export interface PastedTextConfigOptions {
  readonly client: HttpClient;
  readonly deviceId: string;
  /** Where the client common config is served; without it the default threshold stays. */
  readonly settings: ClientCommonConfigSettings | null;
  readonly now?: () => number;
  /** The read of the client common config; `loadClientCommonConfig` unless a test gives its own. */
  readonly load?: (client: HttpClient, settings: ClientCommonConfigSettings, deviceId: string, signal: AbortSignal) => Promise<ClientCommonConfigResult>;
}

/** From how many characters the page turns pasted text into an attachment; refreshed at most once per interval. */
export class PastedTextConfig {
  private minChars = DEFAULT_PASTE_AS_FILE_MIN_CHARS;
  private nextRefreshAt = 0;
  private inFlight: Promise<number> | null = null;
  private readonly disposal = new AbortController();
  private readonly now: () => number;

  constructor(private readonly options: PastedTextConfigOptions) {
    this.now = options.now ?? Date.now;
  }

  load(): Promise<number> {
    if (this.inFlight !== null) return this.inFlight;
    const settings = this.options.settings;
    if (this.disposal.signal.aborted || settings === null || this.now() < this.nextRefreshAt) return Promise.resolve(this.minChars);
    // Set before asking, so that a failed refresh waits the full interval too.
    this.nextRefreshAt = this.now() + PASTE_CONFIG_REFRESH_MS;
    const refresh = this.refresh(settings).finally(() => {
      if (this.inFlight === refresh) this.inFlight = null;
    });
    this.inFlight = refresh;
    return refresh;
  }

  dispose(): void {
    this.disposal.abort();
  }

  private async refresh(settings: ClientCommonConfigSettings): Promise<number> {
    try {
      const result = await (this.options.load ?? loadClientCommonConfig)(this.options.client, settings, this.options.deviceId, this.disposal.signal);
      if (result.ok && !this.disposal.signal.aborted) this.minChars = parsePasteAsFileMinChars(result.value);
    } catch {
      // The last threshold stays.
    }
    return this.minChars;
  }
}
