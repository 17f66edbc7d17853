import { createHash } from 'node:crypto';
import { mkdir, open as openFile, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { HttpTransport } from '@ornik/agent';
import { parseDocument } from 'yaml';
import { isJsonRecord } from '@ornik/agent';
import { compareVersions, parseVersion } from './update-semver.js';

/** The package kind the client updates: an AppImage, the Windows installer or a macOS bundle. */
export type UpdaterKind = 'appimage' | 'nsis' | 'mac';

export const UPDATER_CACHE_DIR_NAME = 'ornik-updater';
const MANIFEST_LIMIT = 65_536;
const MANIFEST_TIMEOUT_MS = 8_000;

/** Cancels a download (or a check) in flight. */
export class CancellationToken {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
  cancel(): void {
    if (!this.cancelled) this.controller.abort(updaterError('cancelled', 'ERR_UPDATER_CANCELLED'));
  }
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug(message?: unknown): void;
}

/** Answers true to cancel the request to `url`. */
export type UpdaterRequestFilter = (url: URL) => boolean;

/** Answers null to accept the downloaded installer's signature, or the reason for refusing it. */
export type UpdaterSignatureHook = (publisherNames: readonly string[], file: string) => Promise<string | null>;

export interface UpdaterFeed {
  readonly provider: 'generic';
  readonly url: string;
  readonly channel: string;
  readonly useMultipleRangeRequest: boolean;
}

export interface UpdaterCheckResult {
  /** The manifest record as the feed gave it. */
  readonly updateInfo: Record<string, unknown>;
}

export interface UpdaterProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

type Listener<T> = (value: T) => void;

function updaterError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function readYaml(text: string): unknown {
  const document = parseDocument(text, { schema: 'core', version: '1.2', resolveKnownTags: false });
  if (document.errors.length > 0) throw updaterError('invalid YAML', 'ERR_UPDATER_INVALID_YAML');
  return document.toJS({ maxAliasCount: 100 }) as unknown;
}

export interface FeedUpdaterClientOptions {
  readonly kind: UpdaterKind;
  readonly transport: HttpTransport;
  /** The cache root; downloads go to the configured cache folder under it. */
  readonly cacheRoot: string;
  readonly currentVersion: string;
}

/**
 * A small auto-update client over a generic feed: it reads the versioned
 * manifest of its channel, downloads the one file it names into its cache,
 * checks size and SHA-512 and, for the Windows installer, the signature hook.
 * Every request first passes the request filter.
 */
export class FeedUpdaterClient {
  readonly kind: UpdaterKind;
  configPath = '';
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowDowngrade = false;
  /** Only whole files are downloaded; differential downloads are never attempted. */
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  forceDevUpdateConfig = false;
  currentVersion: string;
  logger: UpdaterLogger | null = null;
  verifyUpdateCodeSignature: UpdaterSignatureHook | null = null;
  private requestFilter: UpdaterRequestFilter | null = null;
  private feed: UpdaterFeed | null = null;
  private manifest: Record<string, unknown> | null = null;
  private readonly errorListeners = new Set<Listener<Error>>();
  private readonly progressListeners = new Set<Listener<UpdaterProgress>>();
  private readonly transport: HttpTransport;
  private readonly cacheRoot: string;

  /** The client's own network session: its filter runs before each request. */
  readonly session = {
    setBeforeRequest: (filter: UpdaterRequestFilter | null): void => {
      this.requestFilter = filter;
    },
    beforeRequest: (): UpdaterRequestFilter | null => this.requestFilter,
  };

  constructor(options: FeedUpdaterClientOptions) {
    this.kind = options.kind;
    this.transport = options.transport;
    this.cacheRoot = options.cacheRoot;
    this.currentVersion = options.currentVersion;
  }

  setFeedURL(feed: UpdaterFeed): void {
    this.feed = { ...feed };
    this.manifest = null;
  }

  on(event: 'error', listener: Listener<Error>): () => void;
  on(event: 'download-progress', listener: Listener<UpdaterProgress>): () => void;
  on(event: 'error' | 'download-progress', listener: Listener<Error> | Listener<UpdaterProgress>): () => void {
    const set = (event === 'error' ? this.errorListeners : this.progressListeners) as Set<typeof listener>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** The manifest name the feed holds for the channel, with the platform ending. */
  manifestName(channel: string): string {
    return `${channel}${this.kind === 'appimage' ? '-linux' : this.kind === 'mac' ? '-mac' : ''}.yml`;
  }

  /** Fetches the channel's manifest; null when it offers nothing newer than the current version. */
  async checkForUpdates(token?: CancellationToken): Promise<UpdaterCheckResult | null> {
    try {
      const feed = this.requireFeed();
      const url = new URL(this.manifestName(feed.channel), feed.url);
      const bytes = await this.fetchBytes(url, MANIFEST_LIMIT, token?.signal, MANIFEST_TIMEOUT_MS);
      const document = readYaml(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isJsonRecord(document)) throw updaterError('manifest is not a record', 'ERR_UPDATER_INVALID_UPDATE_INFO');
      const offered = typeof document.version === 'string' ? parseVersion(document.version) : null;
      const current = parseVersion(this.currentVersion);
      if (offered === null) throw updaterError('manifest has no version', 'ERR_UPDATER_INVALID_VERSION');
      this.manifest = document;
      if (!this.allowDowngrade && current !== null && compareVersions(offered, current) <= 0) return null;
      return { updateInfo: document };
    } catch (error) {
      this.emitError(error);
      throw error;
    }
  }

  /** Downloads the checked manifest's file; answers the downloaded files, the payload first. */
  async downloadUpdate(token: CancellationToken): Promise<string[]> {
    try {
      const feed = this.requireFeed();
      const manifest = this.manifest;
      const files = manifest?.files;
      const file = Array.isArray(files) && isJsonRecord(files[0]) ? files[0] : null;
      if (manifest === null || file === null || typeof file.url !== 'string' || typeof file.sha512 !== 'string' || typeof file.size !== 'number') {
        throw updaterError('no update checked', 'ERR_UPDATER_NO_UPDATE_INFO');
      }
      const config = await this.readConfig();
      const folder = join(this.cacheRoot, config.cacheDirName, 'pending');
      await mkdir(folder, { recursive: true });
      const url = new URL(file.url, feed.url);
      const destination = join(folder, basename(url.pathname));
      await this.download(url, destination, file.sha512, file.size, token.signal);
      if (this.kind === 'nsis' && this.verifyUpdateCodeSignature !== null) {
        const refusal = await this.verifyUpdateCodeSignature(config.publisherNames, destination);
        if (refusal !== null) {
          await rm(destination, { force: true });
          throw updaterError(refusal, 'ERR_UPDATER_INVALID_SIGNATURE');
        }
      }
      await writeFileText(join(folder, 'update-info.json'), JSON.stringify({ fileName: basename(destination), sha512: file.sha512 }));
      return [destination];
    } catch (error) {
      this.emitError(error);
      throw error;
    }
  }

  private requireFeed(): UpdaterFeed {
    if (this.feed === null) throw updaterError('no feed set', 'ERR_UPDATER_NO_FEED');
    return this.feed;
  }

  private async readConfig(): Promise<{ cacheDirName: string; publisherNames: string[] }> {
    let document: unknown = null;
    if (this.configPath !== '') document = readYaml(await readFile(this.configPath, 'utf8'));
    const record = isJsonRecord(document) ? document : {};
    const cacheDirName = typeof record.updaterCacheDirName === 'string' && /^[A-Za-z0-9._-]+$/.test(record.updaterCacheDirName) && !/^\.+$/.test(record.updaterCacheDirName) ? record.updaterCacheDirName : UPDATER_CACHE_DIR_NAME;
    const publisherNames = Array.isArray(record.publisherName) ? record.publisherName.filter((name): name is string => typeof name === 'string') : [];
    return { cacheDirName, publisherNames };
  }

  private async open(url: URL, signal: AbortSignal | undefined): Promise<{ body: ReadableStream<Uint8Array>; status: number }> {
    if (this.requestFilter !== null && this.requestFilter(new URL(url.href))) throw updaterError(`request cancelled: ${url.origin}${url.pathname}`, 'ERR_UPDATER_REQUEST_CANCELLED');
    const response = await this.transport.fetch(url, { method: 'GET', headers: new Headers(), signal: signal ?? new AbortController().signal, redirect: 'error' });
    if (response.status < 200 || response.status > 299 || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw updaterError(`feed answered ${response.status}`, 'ERR_UPDATER_HTTP_STATUS');
    }
    return { body: response.body, status: response.status };
  }

  private async fetchBytes(url: URL, limit: number, signal: AbortSignal | undefined, timeoutMs: number): Promise<Uint8Array> {
    const timeout = AbortSignal.timeout(timeoutMs);
    const combined = signal === undefined ? timeout : AbortSignal.any([signal, timeout]);
    const { body } = await this.open(url, combined);
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of body) {
      length += chunk.byteLength;
      if (length > limit) throw updaterError('manifest too long', 'ERR_UPDATER_RESPONSE_TOO_LONG');
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  private async download(url: URL, destination: string, sha512: string, size: number, signal: AbortSignal): Promise<void> {
    const { body } = await this.open(url, signal);
    const temporary = `${destination}.part`;
    const hash = createHash('sha512');
    let file: FileHandle | null = null;
    let transferred = 0;
    try {
      // Awaited writes: a cache that cannot be written (no space, no access) fails this download instead of the process.
      file = await openFile(temporary, 'w', 0o600);
      for await (const chunk of body) {
        if (signal.aborted) throw signal.reason;
        transferred += chunk.byteLength;
        if (transferred > size) throw updaterError('payload longer than its manifest says', 'ERR_CHECKSUM_MISMATCH');
        hash.update(chunk);
        await file.write(chunk);
        this.emitProgress({ percent: size === 0 ? 100 : (transferred / size) * 100, transferred, total: size });
      }
      const written = file;
      file = null;
      await written.close();
      if (transferred !== size || hash.digest('base64') !== sha512) throw updaterError('sha512 checksum mismatch', 'ERR_CHECKSUM_MISMATCH');
      await rename(temporary, destination);
    } catch (error) {
      await body.cancel().catch(() => undefined);
      await file?.close().catch(() => undefined);
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private emitError(error: unknown): void {
    const value = error instanceof Error ? error : new Error(String(error));
    for (const listener of [...this.errorListeners]) {
      try {
        listener(value);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  private emitProgress(progress: UpdaterProgress): void {
    for (const listener of [...this.progressListeners]) {
      try {
        listener(progress);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

async function writeFileText(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o600 });
}

export function createFeedUpdaterClient(options: FeedUpdaterClientOptions): FeedUpdaterClient {
  return new FeedUpdaterClient(options);
}
