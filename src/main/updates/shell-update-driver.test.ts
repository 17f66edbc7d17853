/*
 * Drives the shell update driver against a loopback HTTPS server that serves one manifest and one
 * payload, and its signature helpers with scripted child programs. The driver tests go through
 * harness, which starts the server, makes a temporary folder and builds a driver whose options can
 * be overridden. A test then changes the returned feed, runs a download, and checks the requests
 * that arrived, the files on disk and the driver's public fields. Servers and folders are kept in
 * two shared arrays that the afterEach hook empties, so a test that makes its own folder has to
 * push it there.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_TLS_HOSTS, loopbackHttpsTransport, startLoopbackHttpsServer, type LoopbackHttpsServer } from '../testing/index.js';
import { parseUpdateManifest, type PreparedUpdate } from './update-feed.js';
import type { UpdateIdentity, UpdatePlatform } from './update-policy.js';
import { acceptsWindowsUpdateSignature, readWindowsUpdateSignature, ShellUpdateDriver, verifyMacUpdateSignature, WINDOWS_SIGNATURE_SCRIPT, type ChildRunner, type ShellUpdateDriverOptions, type WindowsSignatureRecord } from './shell-update-driver.js';

/**
 * The second entry of the same list serves later as a foreign host, so the two have to differ for
 * the request filter test to mean anything.
 */
const HOST = LOOPBACK_TLS_HOSTS[0];
const ROOT = `https://${HOST}/ornik/`;
/**
 * Sixteen bytes repeated 4096 times give 65,536 bytes, enough for a transfer to be held after its
 * first 1,024 bytes.
 */
const PAYLOAD = Buffer.from('the new release '.repeat(4096));
const SHA = createHash('sha512').update(PAYLOAD).digest('base64');

interface Platform {
  readonly platform: UpdatePlatform;
  readonly artifact: string;
  readonly manifestName: string;
}

const LINUX: Platform = { platform: 'linux-x64', artifact: 'Quillary-2.0.0-x64.AppImage', manifestName: 'ornik-2.0.0-linux.yml' };
const WINDOWS: Platform = { platform: 'win32-x64', artifact: 'Ornik-2.0.0-x64.exe', manifestName: 'ornik-2.0.0.yml' };

function identity(platform: Platform): UpdateIdentity {
  return { version: '1.5.0', platform: platform.platform, channel: 'official', environment: 'production', region: 'oversea' };
}

/**
 * Builds both the manifest the feed serves and the one already admitted from the same text, so the
 * two agree unless a test passes an override. Digest and size default to those of PAYLOAD.
 */
function manifestText(platform: Platform, overrides: { sha512?: string; schemaVersion?: number } = {}): string {
  return [
    'version: 2.0.0',
    `schemaVersion: ${overrides.schemaVersion ?? 80}`,
    'files:',
    `  - url: ${platform.artifact}`,
    `    sha512: ${overrides.sha512 ?? SHA}`,
    `    size: ${PAYLOAD.length}`,
    'ornik:',
    '  product: ornik',
    '  channel: official',
    `  platform: ${platform.platform}`,
    '  environment: production',
    '  region: oversea',
  ].join('\n');
}

/**
 * Uses the parser that the driver applies to the fetched manifest, since download compares the two
 * results as JSON text and a hand-built object could differ in key order alone.
 */
function candidate(platform: Platform): PreparedUpdate {
  const feedUrl = `${ROOT}production/official/${platform.platform}/`;
  return {
    policy: { version: '2.0.0', mode: 'optional', policyId: 'p1', releaseNotes: '' },
    feedUrl,
    manifest: parseUpdateManifest(manifestText(platform), identity(platform), '2.0.0'),
  };
}

/**
 * The request handler reads these fields at each request, so a test may change manifest, payload
 * or hold after harness returns and before the download starts.
 */
interface Feed {
  manifest: string;
  payload: Buffer;
  /** Holds the manifest or the payload's second half until released. */
  hold: 'manifest' | 'payload' | null;
  readonly requests: string[];
  release?: () => void;
  held?: Promise<void>;
}

const servers: LoopbackHttpsServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test starts with none
  // and servers[0] is again its own server. Servers close before the folders go.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Starts one server and one driver per call, with separate folders for the driver's own files and
 * for the client's cache. The options are spread last, so a test's entry replaces the default as a
 * whole: passing env or app drops every default key inside it.
 */
async function harness(platform: Platform = LINUX, options: Partial<ShellUpdateDriverOptions> = {}) {
  const feed: Feed = { manifest: manifestText(platform), payload: PAYLOAD, hold: null, requests: [] };
  let reachedHold!: () => void;
  feed.held = new Promise<void>((resolve) => (reachedHold = resolve));
  const base = `/ornik/production/official/${platform.platform}/`;
  const server = await startLoopbackHttpsServer((request, response: ServerResponse) => {
    feed.requests.push(request.url ?? '');
    const path = (request.url ?? '').split('?')[0];
    if (path === `${base}${platform.manifestName}`) {
      if (feed.hold === 'manifest') {
        // Nothing is written to the response, so the client stays waiting until the test aborts.
        reachedHold();
        return;
      }
      response.end(feed.manifest);
      return;
    }
    if (path === `${base}${platform.artifact}`) {
      // The full length is announced even when the payload is held: with 1,024 of 65,536 bytes
      // sent, the client knows that more must come, and a closed connection is a failure rather
      // than a short file.
      response.writeHead(200, { 'content-length': String(feed.payload.length) });
      if (feed.hold === 'payload') {
        response.write(feed.payload.subarray(0, 1024));
        reachedHold();
        return;
      }
      response.end(feed.payload);
      return;
    }
    response.writeHead(404).end();
  });
  servers.push(server);
  const folder = await mkdtemp(join(tmpdir(), 'ornik-driver-'));
  folders.push(folder);
  const cache = join(folder, 'cache');
  const driver = new ShellUpdateDriver(identity(platform), join(folder, 'updates'), {
    allowUnpackaged: true,
    app: { isPackaged: false, getVersion: () => '0.0.0-dev', getAppPath: () => folder, quit: () => undefined },
    transport: loopbackHttpsTransport(() => server),
    env: { XDG_CACHE_HOME: cache, LOCALAPPDATA: cache },
    home: folder,
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
    ...options,
  });
  return { feed, driver, folder, cache, base };
}

describe('the shell update driver over a loopback TLS feed', () => {
  it('downloads exactly the admitted release, verifies it and discards it', async () => {
    const { driver, feed, folder, cache, base } = await harness();
    const progress: number[] = [];
    await driver.download(candidate(LINUX), new AbortController().signal, (percent) => progress.push(percent));
    expect(feed.requests).toEqual([`${base}${LINUX.manifestName}`, `${base}${LINUX.artifact}`]);
    expect(driver.downloaded).toEqual({ file: join(cache, 'ornik-updater', 'pending', LINUX.artifact), sha512: SHA, size: PAYLOAD.length, version: '2.0.0' });
    expect(await readFile(driver.downloaded!.file)).toEqual(PAYLOAD);
    expect(progress.at(-1)).toBe(100);
    expect(await readFile(join(folder, 'updates', 'app-update.yml'), 'utf8')).toBe('updaterCacheDirName: ornik-updater\n');
    expect((await stat(join(folder, 'updates', 'app-update.yml'))).mode & 0o777).toBe(0o600);
    // An allowed unpackaged run takes the identity's version, not the 0.0.0-dev that the
    // application reports.
    expect(driver.updater!.currentVersion).toBe('1.5.0');
    expect(driver.updater!.disableDifferentialDownload).toBe(true);
    await driver.verifyDownloaded();
    // One of the files that discarding removes is already gone here, which covers that a missing
    // file is no error.
    await rm(join(cache, 'ornik-updater', 'pending', 'update-info.json'));
    await driver.discardDownloaded();
    expect(driver.downloaded).toBeNull();
    expect(await readdir(join(cache, 'ornik-updater', 'pending'))).toEqual([]);
    await expect(driver.verifyDownloaded()).rejects.toThrow('download-failed');
  });

  it('cancels every request outside the allowed paths, and lets an allowed one with a query through', async () => {
    const { driver, feed, base } = await harness();
    // Initialising alone leaves the allowed set empty, so even the proper manifest address is
    // cancelled until download fills the set.
    const client = await driver.initialize();
    client.setFeedURL({ provider: 'generic', url: `https://${HOST}${base}`, channel: 'ornik-2.0.0', useMultipleRangeRequest: false });
    await expect(client.checkForUpdates()).rejects.toMatchObject({ code: 'ERR_UPDATER_REQUEST_CANCELLED' });
    expect(feed.requests).toEqual([]);
    await driver.download(candidate(LINUX), new AbortController().signal, () => undefined);
    // The filter answers true to cancel a request and false to let it through.
    const filter = client.session.beforeRequest()!;
    // Origin and path alone are compared, so ?cache=1 and #x make no difference.
    expect(filter(new URL(`https://${HOST}${base}${LINUX.manifestName}?cache=1#x`))).toBe(false);
    expect(filter(new URL(`https://${HOST}${base}other.yml`))).toBe(true);
    expect(filter(new URL(`https://${LOOPBACK_TLS_HOSTS[1]}${base}${LINUX.manifestName}`))).toBe(true);
    driver.dispose();
    // dispose puts a new empty set in place, and the filter obtained earlier looks the set up at
    // each call, so it now cancels what it let through before.
    expect(filter(new URL(`https://${HOST}${base}${LINUX.manifestName}`))).toBe(true);
  });

  it('refuses a fetched manifest that differs in one field before any payload byte', async () => {
    const { driver, feed, base } = await harness();
    // The admitted manifest still says 80, so a single differing number must stop the download
    // between the manifest and the payload request.
    feed.manifest = manifestText(LINUX, { schemaVersion: 81 });
    await expect(driver.download(candidate(LINUX), new AbortController().signal, () => undefined)).rejects.toThrow('invalid-manifest');
    expect(feed.requests).toEqual([`${base}${LINUX.manifestName}`]);
    expect(driver.downloaded).toBeNull();
    expect(driver.downloading).toBe(false);
  });

  it.each(['manifest', 'payload'] as const)('ends in "cancelled" when aborted while the %s is fetched', async (hold) => {
    const { driver, feed, cache } = await harness();
    feed.hold = hold;
    const controller = new AbortController();
    const download = driver.download(candidate(LINUX), controller.signal, () => undefined);
    // Waiting for the hold makes sure the request is under way; aborting earlier would end in the
    // same message through a different check.
    await feed.held;
    controller.abort();
    await expect(download).rejects.toThrow('cancelled');
    expect(driver.downloaded).toBeNull();
    const pending = join(cache, 'ornik-updater', 'pending');
    // An abort during the manifest may come before the folder exists, and a failed read then
    // counts as empty.
    expect(await readdir(pending).catch(() => [])).toEqual([]);
  });

  it('fails a payload whose digest differs as a checksum mismatch', async () => {
    const { driver, feed } = await harness();
    // Overwrites ten bytes of a copy and keeps the length, so the size still matches the manifest
    // and the digest alone can catch it.
    feed.payload = Buffer.from(PAYLOAD).fill(0x41, 0, 10);
    await expect(driver.download(candidate(LINUX), new AbortController().signal, () => undefined)).rejects.toMatchObject({ code: 'ERR_CHECKSUM_MISMATCH' });
    expect(driver.downloaded).toBeNull();
  });

  // Each cause is set up where the payload lands (the partial file's place) or on the feed.
  type Cause = 'cut' | 'unwritable' | 'full';
  // Each row gives the title text, the cause to set up and the error code expected to pass through
  // download unchanged, since without an abort the client's error is rethrown as it is.
  it.each<[string, Cause, string]>([
    ['the feed cuts the payload off', 'cut', 'ECONNRESET'],
    ['the payload cannot be written into the cache', 'unwritable', 'EISDIR'],
    // A write to /dev/full fails as a full disk does; only where the system has one.
    ...(existsSync('/dev/full') ? [['the cache runs out of space while the payload arrives', 'full', 'ENOSPC'] as [string, Cause, string]] : []),
  ])('fails the download when %s, leaves no record or partial file, and downloads again afterwards', async (_name, cause, code) => {
    const { driver, feed, cache } = await harness();
    const pending = join(cache, 'ornik-updater', 'pending');
    const part = join(pending, `${LINUX.artifact}.part`);
    if (cause === 'cut') feed.hold = 'payload';
    // A folder where the file should be makes opening it for writing fail with EISDIR.
    if (cause === 'unwritable') await mkdir(part, { recursive: true });
    if (cause === 'full') {
      await mkdir(pending, { recursive: true });
      await symlink('/dev/full', part);
    }
    const download = driver.download(candidate(LINUX), new AbortController().signal, () => undefined);
    if (cause === 'cut') {
      await feed.held;
      await servers[0]!.close();
    }
    await expect(download).rejects.toMatchObject({ code });
    expect(driver.downloaded).toBeNull();
    expect(driver.downloading).toBe(false);
    // The folder made by the test itself remains, while a partial file, or the link to /dev/full,
    // has to be gone.
    expect(await readdir(pending)).toEqual(cause === 'unwritable' ? [`${LINUX.artifact}.part`] : []);
    // The server of this case is closed, so a second download has nothing to reach.
    if (cause === 'cut') return;
    await rm(part, { recursive: true, force: true });
    await driver.download(candidate(LINUX), new AbortController().signal, () => undefined);
    expect(await readFile(driver.downloaded!.file)).toEqual(PAYLOAD);
  });

  it('needs three times the payload in free space', async () => {
    // The payload is 65,536 bytes, so 196,608 are needed; 196,607 is one short and must fail
    // before the first request.
    const { driver, feed } = await harness(LINUX, { freeSpace: async () => PAYLOAD.length * 3 - 1 });
    await expect(driver.download(candidate(LINUX), new AbortController().signal, () => undefined)).rejects.toThrow('disk-full');
    expect(feed.requests).toEqual([]);
  });

  describe('on Windows', () => {
    const PUBLISHER: WindowsSignatureRecord = { status: 0, subject: 'CN=Ornik Maker' };

    it('checks the installer signature in the client and again at verification, after the digest', async () => {
      const reads: string[] = [];
      // Read through a closure at each call, so the test can change the installer's signer after
      // the download.
      let installer: WindowsSignatureRecord = PUBLISHER;
      const { driver, folder } = await harness(WINDOWS, {
        execPath: 'C:\\Ornik\\Ornik.exe',
        readSignature: async (file) => {
          reads.push(file);
          return file.endsWith('.exe') && file.includes('pending') ? installer : PUBLISHER;
        },
      });
      await driver.download(candidate(WINDOWS), new AbortController().signal, () => undefined);
      expect(await readFile(join(folder, 'updates', 'app-update.yml'), 'utf8')).toBe('updaterCacheDirName: ornik-updater\npublisherName:\n  - CN=Ornik Maker\n');
      // One read is of the running executable when the client is created, one of the installer by
      // the client's own check; verifyDownloaded adds the third.
      expect(reads).toHaveLength(2);
      await driver.verifyDownloaded();
      expect(reads).toHaveLength(3);
      installer = { status: 0, subject: 'CN=Someone Else' };
      await expect(driver.verifyDownloaded()).rejects.toThrow('signature-unavailable');
      await writeFile(driver.downloaded!.file, 'tampered');
      const before = reads.length;
      await expect(driver.verifyDownloaded()).rejects.toThrow('integrity-failed');
      // With altered bytes the digest check ends verification, so the signer of an altered file is
      // not asked for.
      expect(reads).toHaveLength(before);
    });

    it('refuses a download signed by someone else', async () => {
      const { driver } = await harness(WINDOWS, {
        readSignature: async (file) => (file.includes('pending') ? { status: 0, subject: 'CN=Someone Else' } : PUBLISHER),
      });
      await expect(driver.download(candidate(WINDOWS), new AbortController().signal, () => undefined)).rejects.toMatchObject({ code: 'ERR_UPDATER_INVALID_SIGNATURE' });
      expect(driver.downloaded).toBeNull();
    });

    it.each<[string, WindowsSignatureRecord]>([
      ['an unsigned build', { status: 2, subject: '' }],
      ['a failed signature query that still printed a subject', { status: 1, subject: PUBLISHER.subject }],
      ['a valid signature without a subject', { status: 0, subject: '' }],
    ])('never creates the client for %s', async (_label, record) => {
      const { driver } = await harness(WINDOWS, { app: { isPackaged: true, getVersion: () => '1.5.0', getAppPath: () => 'C:\\Ornik', quit: () => undefined }, readSignature: async () => record });
      await expect(driver.preflight()).rejects.toThrow('signature-unavailable');
      // The repeat shows that the failure is not remembered as a result: the shared promise is
      // cleared and the signature is read again, with the same outcome.
      await expect(driver.preflight()).rejects.toThrow('signature-unavailable');
      expect(driver.updater).toBeNull();
    });
  });
});

describe('the install of a development run', () => {
  it('ends the application at the hand-off on Linux, with nothing to replace; without a download it still fails', async () => {
    let quits = 0;
    const app = { isPackaged: false, getVersion: () => '0.0.0-dev', getAppPath: () => '/unused', quit: () => void (quits += 1) };
    const empty = await harness(LINUX, { app });
    // No download has created a client yet, so install stops at its first check, before any
    // platform branch.
    expect(() => empty.driver.install()).toThrow('install-failed');
    const { driver, folder } = await harness(LINUX, { app });
    await driver.download(candidate(LINUX), new AbortController().signal, () => undefined);
    driver.install();
    expect(quits).toBe(1);
    // No install began: no receipt waits for a next start to confirm it.
    await expect(readdir(join(folder, 'updates'))).resolves.not.toContain('linux-install.json');
  });
});

describe('verifying a macOS download', () => {
  const MAC: Platform = { platform: 'darwin-arm64', artifact: 'Ornik-2.0.0-arm64.zip', manifestName: 'ornik-2.0.0-mac.yml' };
  const REQUIREMENT = 'identifier "com.ornik.app" and anchor apple generic and certificate leaf[subject.OU] = TEAM1';

  /** A packaged macOS run whose codesign and ditto are scripted; every call is kept. */
  async function macDriver(verifies: (app: string) => boolean) {
    const calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
    const run: ChildRunner = async (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs });
      if (file === '/usr/bin/codesign' && args[0] === '-d') return `designated => ${REQUIREMENT}\n`;
      if (file === '/usr/bin/ditto') {
        // args[3] is the target folder; an empty bundle there is enough, since the driver looks at
        // the name ending in .app and leaves the rest to codesign.
        await mkdir(join(args[3] ?? '', 'Ornik.app', 'Contents'), { recursive: true });
        return '';
      }
      // The bundle path is the last argument, and a false answer falls through to the throw, as a
      // codesign that exits with an error would.
      if (file === '/usr/bin/codesign' && args[0] === '--verify' && verifies(args.at(-1) ?? '')) return '';
      throw new Error('codesign failed');
    };
    const root = await mkdtemp(join(tmpdir(), 'ornik-driver-mac-'));
    folders.push(root);
    // The driver goes three levels up from this path, from app through Resources and Contents, to
    // reach Ornik.app.
    const appPath = join(root, 'Ornik.app', 'Contents', 'Resources', 'app');
    // The bundle has to exist, because preflight asks for write access to it.
    await mkdir(appPath, { recursive: true });
    const { driver } = await harness(MAC, { app: { isPackaged: true, getVersion: () => '1.5.0', getAppPath: () => appPath, quit: () => undefined }, runChild: run });
    // The download itself starts no child program, so calls begins with the first step of
    // verification.
    await driver.download(candidate(MAC), new AbortController().signal, () => undefined);
    return { driver, calls, runningBundle: join(root, 'Ornik.app') };
  }

  it('unpacks the downloaded archive and checks the bundle in it against the running bundle\'s requirement, then removes the copy', async () => {
    const { driver, calls, runningBundle } = await macDriver(() => true);
    await driver.verifyDownloaded();
    const archive = driver.downloaded?.file ?? '';
    const [read, unpack, check] = calls;
    expect(read).toEqual({ file: '/usr/bin/codesign', args: ['-d', '-r-', runningBundle], timeoutMs: 20_000 });
    expect(unpack?.file).toBe('/usr/bin/ditto');
    expect(unpack?.args.slice(0, 3)).toEqual(['-x', '-k', archive]);
    const unpacked = unpack?.args[3] ?? '';
    expect(unpacked.startsWith(join(archive, '..'))).toBe(true);
    expect(check?.args).toEqual(['--verify', '--strict', '--deep', `-R=${REQUIREMENT}`, join(unpacked, 'Ornik.app')]);
    // The running bundle is only read for its requirement, never taken for the download.
    expect(calls.filter((call) => call.args.includes('--verify') && call.args.includes(runningBundle))).toEqual([]);
    await expect(stat(unpacked)).rejects.toThrow();
  });

  it('refuses a download whose bundle does not meet the requirement, and checks the digest before any program runs', async () => {
    const { driver, calls } = await macDriver(() => false);
    await expect(driver.verifyDownloaded()).rejects.toThrow('signature-unavailable');
    expect(calls).toHaveLength(3);
    // The unpacked copy has to go after a refused check as well as after an accepted one.
    await expect(stat(calls[1]?.args[3] ?? '')).rejects.toThrow();
    await writeFile(driver.downloaded?.file ?? '', 'tampered');
    await expect(driver.verifyDownloaded()).rejects.toThrow('integrity-failed');
    expect(calls).toHaveLength(3);
  });

  it('refuses when the running bundle names no requirement', async () => {
    const calls: string[] = [];
    const run: ChildRunner = async (file, args) => {
      calls.push(`${file} ${args.join(' ')}`);
      // No line starts with the designated marker, so no requirement is found and the archive is
      // not unpacked.
      return 'Executable=/Applications/Ornik.app/Contents/MacOS/Ornik\n';
    };
    const root = await mkdtemp(join(tmpdir(), 'ornik-driver-mac-'));
    folders.push(root);
    const archive = join(root, 'Ornik.zip');
    await writeFile(archive, 'zip');
    await expect(verifyMacUpdateSignature(archive, join(root, 'Ornik.app'), run)).rejects.toThrow('signature-unavailable');
    expect(calls).toHaveLength(1);
  });
});

describe('preflight', () => {
  it('refuses an unpackaged run unless allowed', async () => {
    const { driver } = await harness(LINUX, { allowUnpackaged: false });
    await expect(driver.preflight()).rejects.toThrow('install-location');
    await expect(driver.download(candidate(LINUX), new AbortController().signal, () => undefined)).rejects.toThrow('install-location');
    expect(driver.updater).toBeNull();
    // An allowed unpackaged run returns from preflight before the client is made; download creates
    // it later.
    const allowed = await harness(LINUX);
    await allowed.driver.preflight();
    expect(allowed.driver.updater).toBeNull();
  });

  it.each(['/Volumes/Ornik/Ornik.app/Contents/Resources/app', '/private/var/folders/x/AppTranslocation/y/Ornik.app/Contents/Resources/app'])(
    'refuses a macOS application at %s, and checks again next time',
    async (appPath) => {
      // getAppPath reads this variable at each call, so the same driver sees the application moved
      // to a writable place.
      let path = appPath;
      const { driver, folder } = await harness({ platform: 'darwin-arm64', artifact: 'Ornik-2.0.0-arm64.zip', manifestName: 'ornik-2.0.0-mac.yml' }, {
        app: { isPackaged: true, getVersion: () => '1.5.0', getAppPath: () => path, quit: () => undefined },
      });
      await expect(driver.preflight()).rejects.toThrow('install-location');
      const bundle = join(folder, 'Ornik.app');
      await mkdir(join(bundle, 'Contents', 'Resources', 'app'), { recursive: true });
      path = join(bundle, 'Contents', 'Resources', 'app');
      // Passes only because the failed attempt cleared the shared promise; a kept rejection would
      // be returned again.
      await driver.preflight();
      expect(driver.updater).not.toBeNull();
    },
  );

  it('refuses a translocated macOS copy even where it could write', async () => {
    let path = '';
    const { driver, folder } = await harness({ platform: 'darwin-arm64', artifact: 'Ornik-2.0.0-arm64.zip', manifestName: 'ornik-2.0.0-mac.yml' }, {
      app: { isPackaged: true, getVersion: () => '1.5.0', getAppPath: () => path, quit: () => undefined },
    });
    path = join(folder, 'AppTranslocation', 'd1', 'Ornik.app', 'Contents', 'Resources', 'app');
    // The test makes this folder itself and can write to it, so the write check alone would let it
    // pass; the AppTranslocation part of the path must decide.
    await mkdir(path, { recursive: true });
    await expect(driver.preflight()).rejects.toThrow('install-location');
    expect(driver.updater).toBeNull();
  });

  it('fails on Linux while an install receipt waits, on every call', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ornik-driver-linux-'));
    folders.push(root);
    const appImage = join(root, 'Ornik.AppImage');
    const header = Buffer.alloc(20);
    header.set([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0x41, 0x49, 0x02]);
    header.writeUInt16LE(62, 18);
    await writeFile(appImage, header);
    await chmod(appImage, 0o755);
    await mkdir(join(root, 'mount', 'usr'), { recursive: true });
    const execPath = join(root, 'mount', 'usr', 'ornik');
    await writeFile(execPath, '');
    const { driver, folder } = await harness(LINUX, {
      app: { isPackaged: true, getVersion: () => '1.5.0', getAppPath: () => root, quit: () => undefined },
      env: { APPIMAGE: appImage, APPDIR: join(root, 'mount'), XDG_CACHE_HOME: root },
      execPath,
      arch: 'x64',
    });
    // The first call succeeds and leaves a settled shared promise, so the later failures show that
    // the receipt is looked for before that promise is used.
    await driver.preflight();
    await writeFile(join(folder, 'updates', 'linux-install.json'), '{}');
    await expect(driver.preflight()).rejects.toThrow('install-pending');
    await expect(driver.preflight()).rejects.toThrow('install-pending');
  });
});

describe('reading a Windows signature', () => {
  function runner(output: string | Error) {
    const calls: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    const run: ChildRunner = async (file, args, options) => {
      calls.push({ file, args, env: options.env });
      // A mismatch here throws inside run, so readWindowsUpdateSignature turns it into
      // signature-unavailable, which the test that expects a record shows as a failure.
      expect(options).toMatchObject({ timeoutMs: 20_000, maxOutputBytes: 16 * 1024, windowsHide: true });
      if (output instanceof Error) throw output;
      return output;
    };
    return { run, calls };
  }

  it('passes the path only through the environment and reads output with a byte-order mark', async () => {
    // The quote, the semicolon and the $( ) would be read as code if the path were placed in the
    // script text.
    const file = "C:\\Users\\me\\it's; $(evil).exe";
    const { run, calls } = runner('\uFEFF{"status":0,"subject":"CN=Ornik Maker"}');
    await expect(readWindowsUpdateSignature(file, { SystemRoot: 'C:\\Windows' }, run)).resolves.toEqual({ status: 0, subject: 'CN=Ornik Maker' });
    const [call] = calls;
    expect(call!.file).toBe(join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    expect(call!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const script = Buffer.from(call!.args[3]!, 'base64').toString('utf16le');
    expect(script).toBe(WINDOWS_SIGNATURE_SCRIPT);
    expect(script).not.toContain('evil');
    // The fourth statement separates its two properties with a semicolon and no space, so
    // splitting on semicolon and space gives the four statements alone.
    expect(script.split('; ')).toHaveLength(4);
    expect(call!.env?.ORNIK_SIGNATURE_FILE).toBe(file);
  });

  // The last row would return a valid record if the program ran, so its failure has to come from
  // the missing SystemRoot before any start.
  it.each([
    ['a missing status', '{"subject":"CN=x"}', { SystemRoot: 'C:\\Windows' }],
    ['a text status', '{"status":"0","subject":"CN=x"}', { SystemRoot: 'C:\\Windows' }],
    ['output that is not JSON', 'Get-AuthenticodeSignature : denied', { SystemRoot: 'C:\\Windows' }],
    ['a failing process', new Error('exit 1'), { SystemRoot: 'C:\\Windows' }],
    ['no system root', '{"status":0,"subject":"CN=x"}', {}],
  ])('fails on %s', async (_name, output, env) => {
    await expect(readWindowsUpdateSignature('C:\\a.exe', env, runner(output).run)).rejects.toThrow('signature-unavailable');
  });

  // Subjects compare as exact text: a change of case or a trailing space is a different signer,
  // and two empty subjects are equal yet refused.
  it.each<[WindowsSignatureRecord, WindowsSignatureRecord, boolean]>([
    [{ status: 0, subject: 'CN=A' }, { status: 0, subject: 'CN=A' }, true],
    [{ status: 0, subject: 'CN=A' }, { status: 1, subject: 'CN=A' }, false],
    [{ status: 0, subject: 'CN=A' }, { status: 0, subject: 'cn=a' }, false],
    [{ status: 0, subject: 'CN=A' }, { status: 0, subject: 'CN=A ' }, false],
    [{ status: 0, subject: '' }, { status: 0, subject: '' }, false],
  ])('accepts %j against %j: %s', (publisher, candidateRecord, accepted) => {
    expect(acceptsWindowsUpdateSignature(publisher, candidateRecord)).toBe(accepted);
  });
});
