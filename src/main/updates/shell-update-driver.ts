/*
 * Checks this installation, fetches one admitted release, verifies it and starts its installer on
 * Windows, macOS and Linux. download runs preflight, creates the updater client once, limits its
 * requests to the candidate's own addresses and records the file only if the fetched manifest
 * equals the admitted one. verifyDownloaded reads that record, and so does install on Windows and
 * Linux, so a finished download has to come first. Failures before the hand-off are thrown, as a
 * short code or as the client's own error; those after it reach the install listeners. Signature
 * checks run system programs through one replaceable child runner.
 */
import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, readdir, rm, statfs } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { HttpTransport } from '@ornik/agent';
import { stringify } from 'yaml';
import { CancellationToken, createFeedUpdaterClient, UPDATER_CACHE_DIR_NAME, type FeedUpdaterClient, type FeedUpdaterClientOptions, type UpdaterKind } from './feed-updater-client.js';
import { LinuxInstallAttempt, linuxInstallLocation, fileSha512, LINUX_INSTALL_RECEIPT } from './linux-install.js';
import { MacInstallAttempt, MAC_INSTALL_TIMEOUT_MS, WindowsInstallAttempt, type InstallFailureReason, type NativeMacUpdater, type ProcessLauncher } from './install-attempts.js';
import { parseUpdateManifest, updateChannelName, updateDownloadUrls, type PreparedUpdate } from './update-feed.js';
import { UpdateStorage, writeUpdateFile } from './update-files.js';
import { isLinuxUpdatePlatform, isMacUpdatePlatform, type UpdateIdentity } from './update-policy.js';

/**
 * Digest, size and version come from the admitted manifest, not from the file, so verification
 * compares the file with what was admitted.
 */
export interface DownloadRecord {
  readonly file: string;
  readonly sha512: string;
  readonly size: number;
  readonly version: string;
}

export interface WindowsSignatureRecord {
  readonly status: number;
  readonly subject: string;
}

export type InstallErrorListener = (reason: InstallFailureReason, timeoutMs?: number) => void;

const CHILD_TIMEOUT_MS = 20_000;
const CHILD_OUTPUT_LIMIT = 16 * 1024;
/**
 * Written into the script and set in the child's environment from one constant, so the two names
 * cannot drift apart.
 */
const SIGNATURE_FILE_VARIABLE = 'ORNIK_SIGNATURE_FILE';

/**
 * The message is a bare code such as disk-full, and the tests match on that text.
 */
function failure(kind: string): Error {
  return new Error(kind);
}

/** Runs a program without a shell; resolves with its standard output, fails on a start failure, exit code, time-out or output limit. */
export type ChildRunner = (file: string, args: readonly string[], options: { readonly env?: NodeJS.ProcessEnv; readonly timeoutMs: number; readonly maxOutputBytes: number; readonly windowsHide: boolean }) => Promise<string>;

export const runChild: ChildRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    // A given env replaces the child's whole environment, so a caller that needs the usual
    // variables has to spread them in, as the signature reader does.
    execFile(
      file,
      [...args],
      { encoding: 'utf8', timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, windowsHide: options.windowsHide, shell: false, ...(options.env === undefined ? {} : { env: options.env }) },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/** Where the client keeps its downloads, under its "ornik-updater" folder. */
export function updaterCacheRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  // The || operator, unlike ??, makes an empty variable fall back to the home folder as a missing
  // one does.
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

/** The PowerShell that prints the file's Authenticode status and signer; the path comes only from the environment. */
export const WINDOWS_SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)',
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_FILE_VARIABLE}`,
  '[pscustomobject]@{ status = [int]$signature.Status;subject = [string]$signature.SignerCertificate.Subject } | ConvertTo-Json -Compress',
].join('; ');

export async function readWindowsUpdateSignature(file: string, env: NodeJS.ProcessEnv = process.env, run: ChildRunner = runChild): Promise<WindowsSignatureRecord> {
  const systemRoot = env.SystemRoot;
  if (systemRoot === undefined || systemRoot === '') throw failure('signature-unavailable');
  // The full path under SystemRoot keeps the search path from deciding which program runs.
  const powershell = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  let output: string;
  try {
    // -EncodedCommand expects base64 over UTF-16LE text; passing the fixed script this way avoids
    // any quoting of it on the command line.
    output = await run(powershell, ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(WINDOWS_SIGNATURE_SCRIPT, 'utf16le').toString('base64')], {
      env: { ...env, [SIGNATURE_FILE_VARIABLE]: file },
      timeoutMs: CHILD_TIMEOUT_MS,
      maxOutputBytes: CHILD_OUTPUT_LIMIT,
      windowsHide: true,
    });
  } catch {
    throw failure('signature-unavailable');
  }
  let record: unknown;
  try {
    record = JSON.parse(output.replace(/^\uFEFF/, ''));
  } catch {
    throw failure('signature-unavailable');
  }
  // Valid JSON may be null, and destructuring null would throw a TypeError instead of reaching the
  // check below.
  const { status, subject } = (record ?? {}) as { status?: unknown; subject?: unknown };
  // The types are checked strictly: a status of "0" as text would otherwise get through and fail
  // later against the number 0.
  if (typeof status !== 'number' || typeof subject !== 'string') throw failure('signature-unavailable');
  return { status, subject };
}

/** Only an installer validly signed by exactly the running executable's signer is acceptable. */
export function acceptsWindowsUpdateSignature(publisher: WindowsSignatureRecord, candidate: WindowsSignatureRecord): boolean {
  // Without the test for an empty publisher subject, two records with status 0 and no signer would
  // match each other.
  return publisher.status === 0 && publisher.subject !== '' && candidate.status === 0 && candidate.subject === publisher.subject;
}

const childLimits = { timeoutMs: CHILD_TIMEOUT_MS, maxOutputBytes: CHILD_OUTPUT_LIMIT, windowsHide: true } as const;
/** Unpacking a whole release and checking every nested signature in it takes longer than reading one. */
const ARCHIVE_CHECK_TIMEOUT_MS = 120_000;
/**
 * The later key wins, so 120,000 ms replaces the 20,000 from the spread while the output limit
 * stays.
 */
const archiveLimits = { ...childLimits, timeoutMs: ARCHIVE_CHECK_TIMEOUT_MS } as const;

/** The designated requirement of a signed bundle, as `codesign -d -r-` prints it. */
function designatedRequirement(output: string): string | null {
  // Other lines are skipped: from a line designated => identifier "x" this yields identifier "x",
  // and output without such a line yields null.
  const line = output.split('\n').find((candidate) => candidate.startsWith('designated => '));
  const requirement = line?.slice('designated => '.length).trim() ?? '';
  return requirement === '' ? null : requirement;
}

/**
 * Checks the downloaded archive itself: the application bundle it holds
 * must carry a valid, complete signature that meets the running bundle's
 * designated requirement, so that only a release of the same signer is
 * handed to the installer. The archive is unpacked into a private folder
 * beside it, removed afterwards.
 */
export async function verifyMacUpdateSignature(archive: string, runningBundle: string, run: ChildRunner = runChild): Promise<void> {
  // Stays null until the folder exists, so the finally block removes nothing when reading the
  // requirement already failed.
  let unpacked: string | null = null;
  try {
    const requirement = designatedRequirement(await run('/usr/bin/codesign', ['-d', '-r-', runningBundle], childLimits));
    if (requirement === null) throw failure('signature-unavailable');
    unpacked = await mkdtemp(join(dirname(archive), '.verify-'));
    await run('/usr/bin/ditto', ['-x', '-k', archive, unpacked], archiveLimits);
    const bundles = (await readdir(unpacked)).filter((name) => name.endsWith('.app'));
    // Exactly one bundle is required, so an archive that holds none, or a second one that would go
    // unchecked, is refused.
    if (bundles.length !== 1) throw failure('signature-unavailable');
    await run('/usr/bin/codesign', ['--verify', '--strict', '--deep', `-R=${requirement}`, join(unpacked, bundles[0] as string)], archiveLimits);
  } catch {
    throw failure('signature-unavailable');
  } finally {
    // A failed removal is ignored so that it cannot replace the outcome of the check.
    if (unpacked !== null) await rm(unpacked, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** What the driver needs of the application shell. */
export interface UpdateDriverApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The application path; on macOS the bundle sits three levels above it. */
  getAppPath(): string;
  quit(): void;
}

/**
 * app and transport are required. Values such as env, execPath, arch and argv fall back to the
 * running process, and the function entries replace a real step, which is how the tests script
 * them.
 */
export interface ShellUpdateDriverOptions {
  readonly allowUnpackaged?: boolean;
  readonly app: UpdateDriverApp;
  readonly transport: HttpTransport;
  /** The shell's native macOS updater; where the shell has none, a macOS install cannot start. */
  readonly nativeMacUpdater?: NativeMacUpdater | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly execPath?: string;
  readonly arch?: string;
  readonly argv?: readonly string[];
  readonly home?: string;
  readonly freeSpace?: (path: string) => Promise<number>;
  readonly runChild?: ChildRunner;
  readonly launcher?: ProcessLauncher;
  readonly relaunch?: (path: string, args: readonly string[]) => void;
  readonly readSignature?: (file: string) => Promise<WindowsSignatureRecord>;
  readonly createClient?: (options: FeedUpdaterClientOptions) => FeedUpdaterClient;
}

async function statfsFreeSpace(path: string): Promise<number> {
  const facts = await statfs(path);
  // bavail counts blocks open to ordinary users, not those reserved for root: 1,000 blocks of
  // 4,096 bytes give 4,096,000 bytes.
  return facts.bavail * facts.bsize;
}

/** Starts the replaced AppImage once this process has gone. */
function relaunchAtExit(path: string, args: readonly string[]): void {
  // Exit handlers can do synchronous work only; spawn starts the child at once, and detached with
  // ignored streams and unref lets it outlive this process.
  process.once('exit', () => {
    try {
      spawn(path, [...args], { detached: true, stdio: 'ignore' }).unref();
    } catch {
      // The new release is in place and its receipt stays; the user starts it.
    }
  });
}

const QUIET_LOGGER = Object.freeze({ info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined });

/** The platform side of updates: the auto-update client, the checks of this installation, the download, the verification and the install. */
export class ShellUpdateDriver {
  updater: FeedUpdaterClient | null = null;
  /**
   * Holds origin plus path, without the query. download and dispose replace the set as a whole
   * instead of editing it.
   */
  allowedPaths = new Set<string>();
  installErrorListeners = new Set<InstallErrorListener>();
  /**
   * Tells the client's error events during a download, which download itself reports, from those
   * of an install.
   */
  downloading = false;
  /**
   * Kept after success, so the shared checks run once; cleared after a failure, so the next call
   * repeats them.
   */
  preflightPromise: Promise<void> | null = null;
  downloaded: DownloadRecord | null = null;
  publisher: WindowsSignatureRecord | null = null;
  /**
   * Each platform's attempt is made at the first install and reused by later calls.
   */
  macInstall: MacInstallAttempt | null = null;
  windowsInstall: WindowsInstallAttempt | null = null;
  linuxInstall: LinuxInstallAttempt | null = null;
  private initializing: Promise<FeedUpdaterClient> | null = null;
  private readonly storage: UpdateStorage;
  private readonly env: NodeJS.ProcessEnv;
  private readonly allowUnpackaged: boolean;

  constructor(
    private readonly identity: UpdateIdentity,
    private readonly directory: string,
    private readonly options: ShellUpdateDriverOptions,
  ) {
    this.storage = new UpdateStorage(directory);
    this.env = options.env ?? process.env;
    this.allowUnpackaged = options.allowUnpackaged === true;
  }

  private get isWindows(): boolean {
    return this.identity.platform === 'win32-x64';
  }

  private get isLinux(): boolean {
    return isLinuxUpdatePlatform(this.identity.platform);
  }

  private get isMac(): boolean {
    return isMacUpdatePlatform(this.identity.platform);
  }

  private readSignature(file: string): Promise<WindowsSignatureRecord> {
    return this.options.readSignature?.(file) ?? readWindowsUpdateSignature(file, this.env, this.options.runChild ?? runChild);
  }

  initialize(): Promise<FeedUpdaterClient> {
    if (this.updater !== null) return Promise.resolve(this.updater);
    // Callers that arrive during creation share one promise. Clearing it afterwards lets a failed
    // creation be tried again, while a successful one is found in updater.
    this.initializing ??= this.createUpdater().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async createUpdater(): Promise<FeedUpdaterClient> {
    const { identity, options } = this;
    let publisher: WindowsSignatureRecord | null = null;
    if (this.isWindows) {
      publisher = await this.readSignature(options.execPath ?? process.execPath);
      if (publisher.status !== 0 || publisher.subject === '') throw failure('signature-unavailable');
    }
    const configPath = join(this.directory, 'app-update.yml');
    await writeUpdateFile(configPath, stringify({ updaterCacheDirName: UPDATER_CACHE_DIR_NAME, ...(publisher === null ? {} : { publisherName: [publisher.subject] }) }));
    const kind: UpdaterKind = this.isLinux ? 'appimage' : this.isWindows ? 'nsis' : 'mac';
    const create = options.createClient ?? createFeedUpdaterClient;
    const client = create({ kind, transport: options.transport, cacheRoot: this.cacheRoot(), currentVersion: options.app.getVersion() });
    client.configPath = configPath;
    // Downloading has to wait for an explicit call, because download compares the manifest between
    // the check and the payload.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.autoRunAppAfterInstall = true;
    client.allowDowngrade = false;
    client.disableDifferentialDownload = this.isLinux;
    client.disableWebInstaller = true;
    if (!options.app.isPackaged && this.allowUnpackaged) {
      client.forceDevUpdateConfig = true;
      // In an allowed development run the application may report 0.0.0-dev while the identity says
      // 1.5.0; the client must compare releases against the latter.
      if (identity.version !== options.app.getVersion()) client.currentVersion = identity.version;
    }
    client.logger = QUIET_LOGGER;
    if (publisher !== null) {
      const running = publisher;
      // The names from the configuration are ignored in favour of the exact record read at
      // creation. Null accepts the file, and a string refuses it.
      client.verifyUpdateCodeSignature = async (_publisherNames, file) => {
        const candidate = await this.readSignature(file);
        return acceptsWindowsUpdateSignature(running, candidate) ? null : 'invalid-update-signature';
      };
    }
    // Returning true cancels the request. The set is looked up at each call, so a later download
    // or dispose takes effect without a new filter.
    client.session.setBeforeRequest((url) => !this.allowedPaths.has(`${url.origin}${url.pathname}`));
    if (this.isWindows) {
      client.on('error', () => {
        if (!this.downloading) this.reportInstallFailure('error');
      });
    }
    // Assigned after the set-up steps above, so one that throws does not leave a half-configured
    // client behind.
    this.updater = client;
    this.publisher = publisher;
    return client;
  }

  private cacheRoot(): string {
    return updaterCacheRoot(this.env, this.isWindows ? 'win32' : this.isMac ? 'darwin' : 'linux', this.options.home ?? homedir());
  }

  async preflight(): Promise<void> {
    const { app } = this.options;
    if (!app.isPackaged) {
      if (this.allowUnpackaged) return;
      throw failure('install-location');
    }
    if (this.isLinux) {
      // These two checks stay outside the shared promise, since a receipt can appear after an
      // earlier preflight has passed.
      await this.linuxLocation();
      if ((await this.storage.read(LINUX_INSTALL_RECEIPT)) !== null) throw failure('install-pending');
    }
    this.preflightPromise ??= this.sharedPreflight().catch((error: unknown) => {
      this.preflightPromise = null;
      throw error;
    });
    return this.preflightPromise;
  }

  private async sharedPreflight(): Promise<void> {
    if (this.isMac) {
      const appPath = this.options.app.getAppPath();
      // Three steps up turn /Applications/Ornik.app/Contents/Resources/app into
      // /Applications/Ornik.app.
      const bundle = dirname(dirname(dirname(appPath)));
      // Refuses a copy run from a mounted volume or a translocated path before write access is
      // tried, since such a path may be writable and still be the wrong place to replace.
      if (appPath.startsWith('/Volumes/') || appPath.includes('/AppTranslocation/')) throw failure('install-location');
      try {
        await access(bundle, constants.W_OK);
      } catch {
        throw failure('install-location');
      }
    }
    await this.initialize();
  }

  linuxLocation(): Promise<string> {
    return linuxInstallLocation({ appImage: this.env.APPIMAGE, appDir: this.env.APPDIR, execPath: this.options.execPath ?? process.execPath, arch: this.options.arch ?? process.arch });
  }

  async download(candidate: PreparedUpdate, signal: AbortSignal, progress: (percent: number) => void): Promise<void> {
    if (!this.options.app.isPackaged && !this.allowUnpackaged) throw failure('install-location');
    await this.preflight();
    // Needed even after preflight, which returns without a client in an allowed unpackaged run.
    const client = await this.initialize();
    if (signal.aborted) throw failure('cancelled');
    const root = this.cacheRoot();
    await mkdir(root, { recursive: true });
    const free = await (this.options.freeSpace ?? statfsFreeSpace)(root);
    // A payload of 100 MB needs 300 MB free; exactly that much is enough.
    if (free < candidate.manifest.files[0].size * 3) throw failure('disk-full');
    // Has to be filled before the check for updates, or the client's first request is cancelled.
    // Queries are dropped to match the filter.
    this.allowedPaths = new Set(updateDownloadUrls(this.identity, candidate).map((address) => {
      const url = new URL(address);
      return `${url.origin}${url.pathname}`;
    }));
    client.setFeedURL({ provider: 'generic', url: candidate.feedUrl, channel: updateChannelName(candidate.policy.version), useMultipleRangeRequest: false });
    this.downloading = true;
    // Dropping the old record first means that a failed download leaves no stale one behind.
    this.downloaded = null;
    const token = new CancellationToken();
    const onAbort = () => token.cancel();
    signal.addEventListener('abort', onAbort, { once: true });
    const removeProgress = client.on('download-progress', (event) => {
      if (!signal.aborted) progress(event.percent);
    });
    try {
      const checked = await client.checkForUpdates(token);
      if (checked === null || signal.aborted) throw failure('cancelled');
      const fetched = parseUpdateManifest(checked.updateInfo, this.identity, candidate.policy.version);
      // Comparing JSON text works because both sides come out of the same parser; a differing
      // field stops here, before the payload is requested.
      if (JSON.stringify(fetched) !== JSON.stringify(candidate.manifest)) throw failure('invalid-manifest');
      const files = await client.downloadUpdate(token);
      if (signal.aborted) throw failure('cancelled');
      const file = files[0];
      if (file === undefined) throw failure('download-failed');
      const payload = candidate.manifest.files[0];
      this.downloaded = { file, sha512: payload.sha512, size: payload.size, version: candidate.manifest.version };
    } catch (error) {
      // After an abort the client's error, whatever its kind, is reported as cancelled; otherwise
      // it passes through unchanged.
      if (signal.aborted) throw failure('cancelled');
      throw error;
    } finally {
      this.downloading = false;
      signal.removeEventListener('abort', onAbort);
      removeProgress();
    }
  }

  /**
   * Starts the attempt without waiting for its result. What can be refused at once is thrown, and
   * later failures arrive through reportInstallFailure.
   */
  install(): void {
    const { options } = this;
    if (this.updater === null) throw failure('install-failed');
    if (this.isLinux) {
      const downloaded = this.downloaded;
      if (downloaded === null) throw failure('install-failed');
      // A development run has no AppImage of its own to replace: the hand-off ends it, as the install would.
      if (!options.app.isPackaged && this.allowUnpackaged) {
        options.app.quit();
        return;
      }
      if (!options.app.isPackaged) throw failure('install-failed');
      const argv = options.argv ?? process.argv;
      this.linuxInstall ??= new LinuxInstallAttempt(this.storage, {
        location: () => this.linuxLocation(),
        arch: options.arch ?? process.arch,
        // Drops the program's own path: ["/x/ornik", "--flag"] becomes ["--flag"], and the
        // replaced AppImage is started with that.
        relaunch: (path) => (options.relaunch ?? relaunchAtExit)(path, argv.slice(1)),
        quit: () => options.app.quit(),
        failed: () => this.reportInstallFailure('error'),
        ...(options.freeSpace === undefined ? {} : { freeSpace: options.freeSpace }),
      });
      this.linuxInstall.start(downloaded);
      return;
    }
    if (this.isWindows) {
      const downloaded = this.downloaded;
      if (downloaded === null) throw failure('install-failed');
      this.windowsInstall ??= new WindowsInstallAttempt(
        () => options.app.quit(),
        () => this.reportInstallFailure('error'),
        options.launcher,
      );
      this.windowsInstall.start(downloaded.file);
      return;
    }
    const native = options.nativeMacUpdater ?? null;
    if (native === null) throw failure('install-failed');
    this.macInstall ??= new MacInstallAttempt(native, (reason, timeoutMs) => this.reportInstallFailure(reason, timeoutMs), MAC_INSTALL_TIMEOUT_MS);
    this.macInstall.start();
  }

  reportInstallFailure(reason: InstallFailureReason = 'error', timeoutMs?: number): void {
    // Works on a copy, so a listener that unsubscribes itself, or adds another, does not alter
    // this round.
    for (const listener of [...this.installErrorListeners]) {
      try {
        listener(reason, timeoutMs);
      } catch {
        // One listener's failure does not keep the others from hearing it.
      }
    }
  }

  async verifyDownloaded(): Promise<void> {
    const downloaded = this.downloaded;
    if (downloaded === null) throw failure('download-failed');
    // The digest goes first, so an altered file is rejected before a system program is run on it.
    if ((await fileSha512(downloaded.file)) !== downloaded.sha512) throw failure('integrity-failed');
    const { options } = this;
    if (this.isMac && options.app.isPackaged) {
      const bundle = dirname(dirname(dirname(options.app.getAppPath())));
      await verifyMacUpdateSignature(downloaded.file, bundle, options.runChild ?? runChild);
    }
    if (this.isWindows && this.publisher !== null) {
      let candidate: WindowsSignatureRecord;
      try {
        candidate = await this.readSignature(downloaded.file);
      } catch {
        throw failure('signature-unavailable');
      }
      if (!acceptsWindowsUpdateSignature(this.publisher, candidate)) throw failure('signature-unavailable');
    }
  }

  async discardDownloaded(): Promise<void> {
    const downloaded = this.downloaded;
    if (downloaded === null) return;
    const folder = dirname(downloaded.file);
    // For pending/x.exe this removes x.exe and pending/update-info.json, plus update.zip one
    // folder up. force ignores files that are missing.
    await Promise.all([downloaded.file, join(folder, 'update-info.json'), join(dirname(folder), 'update.zip')].map((path) => rm(path, { force: true })));
    // Reached only when the removals succeeded, so after a failure the record stays and discarding
    // can be repeated.
    this.downloaded = null;
  }

  onInstallError(listener: InstallErrorListener): () => void {
    this.installErrorListeners.add(listener);
    return () => void this.installErrorListeners.delete(listener);
  }

  dispose(): void {
    this.macInstall?.dispose();
    this.windowsInstall?.dispose();
    this.linuxInstall?.dispose();
    // An empty set cancels further requests of the client, which itself stays in updater.
    this.allowedPaths = new Set();
    this.installErrorListeners.clear();
  }
}

