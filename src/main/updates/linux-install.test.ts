/*
 * Exercises the AppImage install on real files in temporary folders: the image check, the search
 * for the install location, the swap of the old file for the new, and the later confirmation that
 * tidies up. The image helper builds tiny files with chosen defects, and swap wires an attempt to
 * recording callbacks plus a promise that settles on quit or failure. After a swap the cases look
 * at three traces: the target's bytes, the receipt linux-install.json in the update storage, and
 * folders beside the target whose names start with .ornik-update-.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { confirmLinuxInstall, LinuxInstallAttempt, linuxInstallLocation, verifyImage, type LinuxInstallAttemptOptions } from './linux-install.js';
import { UpdateStorage } from './update-files.js';

/**
 * Each field overrides one part of an otherwise acceptable x64 image, so an empty object gives a
 * file that passes and one field gives one defect.
 */
interface Header {
  readonly bits?: number;
  readonly endian?: number;
  readonly mark?: readonly number[];
  readonly machine?: number;
  readonly length?: number;
}

/**
 * The header is 20 bytes because the two-byte machine field at offset 18 ends there. The body
 * follows it and serves only to make files differ in content and size.
 */
function image(header: Header = {}, body = 'payload'): Buffer {
  const bytes = Buffer.alloc(20);
  // After the four ELF magic bytes come the word size, where 2 means 64-bit, and the byte order,
  // where 1 means little-endian.
  bytes.set([0x7f, 0x45, 0x4c, 0x46, header.bits ?? 2, header.endian ?? 1, 1, 0]);
  // The AppImage mark sits at offset 8, inside the padding of the ELF identification; its third
  // byte is the type.
  bytes.set(header.mark ?? [0x41, 0x49, 0x02], 8);
  bytes.writeUInt16LE(header.machine ?? 62, 18);
  // A given length cuts the whole result, body included: 19 leaves half of the machine field.
  // Otherwise the size is 20 plus the body, 27 bytes for 'payload'.
  return Buffer.concat([bytes.subarray(0, header.length ?? 20), Buffer.from(body)]).subarray(0, header.length ?? 20 + body.length);
}

/**
 * Base64 SHA-512, the form in which both the payload and the receipt carry their digest.
 */
const sha = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function temporary(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'ornik-linux-install-'));
  folders.push(folder);
  return folder;
}

describe('verifyImage', () => {
  // Machine 62 is x64 and 183 is arm64. The last row pairs a valid image with an architecture name
  // that has no accepted machine value.
  it.each<[string, Header, string, boolean]>([
    ['an x64 AppImage', {}, 'x64', true],
    ['an arm64 AppImage', { machine: 183 }, 'arm64', true],
    ['the other architecture', { machine: 183 }, 'x64', false],
    ['a 32-bit ELF', { bits: 1 }, 'x64', false],
    ['a big-endian ELF', { endian: 2 }, 'x64', false],
    ['no type 2 mark', { mark: [0x41, 0x49, 0x01] }, 'x64', false],
    ['a short file', { length: 19 }, 'x64', false],
    ['an unknown architecture', {}, 'ia32', false],
  ])('%s', async (_name, header, arch, accepted) => {
    const file = join(await temporary(), 'image');
    await writeFile(file, header.length === undefined ? image(header) : image(header).subarray(0, header.length));
    const outcome = verifyImage(file, arch);
    if (accepted) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('install-location');
  });
});

describe('linuxInstallLocation', () => {
  // Lays out what a running AppImage looks like: the image file itself, and next to it a mount
  // folder that contains the executable. The refusal cases each start from this accepted layout
  // and spoil one thing.
  async function mounted() {
    const root = await temporary();
    const appImage = join(root, 'Ornik.AppImage');
    await writeFile(appImage, image());
    // Written with default permissions the file would not be executable, and that alone gets it
    // refused, as a row below shows.
    await chmod(appImage, 0o755);
    const appDir = join(root, 'mount');
    await mkdir(join(appDir, 'usr'), { recursive: true });
    const execPath = join(appDir, 'usr', 'ornik');
    await writeFile(execPath, '');
    return { root, appImage, appDir, execPath };
  }

  it('answers the real path of a replaceable AppImage', async () => {
    const { appImage, appDir, execPath } = await mounted();
    await expect(linuxInstallLocation({ appImage, appDir, execPath, arch: 'x64' })).resolves.toBe(appImage);
  });

  it.each([
    ['a relative AppImage path', async (m: Awaited<ReturnType<typeof mounted>>) => ({ appImage: 'Ornik.AppImage', appDir: m.appDir, execPath: m.execPath })],
    ['no mount folder', async (m: Awaited<ReturnType<typeof mounted>>) => ({ appImage: m.appImage, appDir: undefined, execPath: m.execPath })],
    ['an executable outside the mount', async (m: Awaited<ReturnType<typeof mounted>>) => ({ appImage: m.appImage, appDir: m.appDir, execPath: m.appImage })],
    ['the mount folder itself as executable', async (m: Awaited<ReturnType<typeof mounted>>) => ({ appImage: m.appImage, appDir: m.appDir, execPath: m.appDir })],
    ['a symbolic link as AppImage', async (m: Awaited<ReturnType<typeof mounted>>) => {
      // The link leads to an image that is accepted under its own path, so the refusal is due to
      // the link.
      const link = join(m.root, 'link.AppImage');
      await symlink(m.appImage, link);
      return { appImage: link, appDir: m.appDir, execPath: m.execPath };
    }],
    ['a file that is not executable', async (m: Awaited<ReturnType<typeof mounted>>) => {
      // Clears the execute bits and leaves content and paths as they were.
      await chmod(m.appImage, 0o644);
      return { appImage: m.appImage, appDir: m.appDir, execPath: m.execPath };
    }],
  ])('refuses %s', async (_name, build) => {
    const input = await build(await mounted());
    await expect(linuxInstallLocation({ ...input, arch: 'x64' })).rejects.toThrow('install-location');
  });
});

interface Swap {
  readonly root: string;
  readonly target: string;
  readonly storage: UpdateStorage;
  readonly payload: { file: string; sha512: string; size: number; version: string };
  readonly events: string[];
  /**
   * Stays pending when an attempt is disposed, as neither callback is called then; those cases
   * poll `active` instead.
   */
  readonly done: Promise<'quit' | 'failed'>;
  readonly attempt: LinuxInstallAttempt;
}

/**
 * The two releases differ in length as well as content: 20 + 11 = 31 bytes here and 20 + 23 = 43
 * for the new one.
 */
const OLD = image({}, 'old release');
const NEW = image({}, 'the new release, longer');

/**
 * The declared digest and size come from NEW whatever bytes are written, so a case with other
 * bytes must declare its own unless the mismatch is the point. Overrides are spread last and
 * replace the default callbacks.
 */
async function swap(overrides: Partial<LinuxInstallAttemptOptions> = {}, payloadBytes: Buffer = NEW, declared: Partial<Swap['payload']> = {}): Promise<Swap> {
  const root = await temporary();
  const target = join(root, 'apps', 'Ornik.AppImage');
  await mkdir(join(root, 'apps'));
  await writeFile(target, OLD, { mode: 0o755 });
  const file = join(root, 'download.AppImage');
  await writeFile(file, payloadBytes);
  const storage = new UpdateStorage(join(root, 'updates'));
  const events: string[] = [];
  // The promise runs its executor at once, so settle is assigned before the attempt below can use
  // it.
  let settle!: (outcome: 'quit' | 'failed') => void;
  const done = new Promise<'quit' | 'failed'>((resolve) => (settle = resolve));
  const attempt = new LinuxInstallAttempt(storage, {
    // Answers the target directly, which spares these cases the mount layout that
    // linuxInstallLocation checks.
    location: async () => target,
    arch: 'x64',
    relaunch: (path) => events.push(`relaunch ${path}`),
    quit: () => {
      events.push('quit');
      settle('quit');
    },
    failed: () => {
      events.push('failed');
      settle('failed');
    },
    // Practically unlimited, so a lack of space can only come from a case that overrides it.
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
    ...overrides,
  });
  return { root, target, storage, payload: { file, sha512: sha(NEW), size: NEW.length, version: '2.0.0', ...declared }, events, done, attempt };
}

async function leftovers(root: string): Promise<string[]> {
  return (await readdir(join(root, 'apps'))).filter((name) => name.startsWith('.ornik-update-'));
}

describe('the AppImage swap', () => {
  it('replaces the target, leaves receipt and backup, relaunches and quits', async () => {
    const run = await swap();
    run.attempt.start(run.payload);
    expect(run.attempt.active).toBe(true);
    // The attempt is active as soon as start returns, and a second start throws without disturbing
    // the swap under way.
    expect(() => run.attempt.start(run.payload)).toThrow('install-failed');
    await expect(run.done).resolves.toBe('quit');
    // The relaunch is requested before the quit.
    expect(run.events).toEqual([`relaunch ${run.target}`, 'quit']);
    expect(await readFile(run.target)).toEqual(NEW);
    // The download was written without execute permission, so the mode has to be set during the
    // swap.
    expect((await stat(run.target)).mode & 0o777).toBe(0o755);
    const receipt = (await run.storage.read('linux-install.json')) as Record<string, string>;
    expect(receipt).toMatchObject({ target: run.target, version: '2.0.0', sha512: sha(NEW) });
    expect(receipt.folder).toMatch(/\/apps\/\.ornik-update-[A-Za-z0-9]+$/);
    // The folder holding the backup is open to its owner alone.
    expect((await stat(receipt.folder!)).mode & 0o777).toBe(0o700);
    expect(await readFile(join(receipt.folder!, 'previous.AppImage'))).toEqual(OLD);
  });

  // Each row breaks one precondition. The new file and the old one need 43 + 31 = 74 bytes, and
  // the space row offers 73; the size row declares 44 bytes for a file of 43.
  it.each<[string, () => Promise<Swap>, (run: Swap) => Promise<void> | void]>([
    ['a receipt present', () => swap(), async (run) => run.storage.write('linux-install.json', { target: 'elsewhere' })],
    ['too little space for new plus old', () => swap({ freeSpace: async () => NEW.length + OLD.length - 1 }), () => undefined],
    ['a wrong digest', () => swap({}, NEW, { sha512: sha(OLD) }), () => undefined],
    ['a wrong size', () => swap({}, NEW, { size: NEW.length + 1 }), () => undefined],
    ['a payload of another architecture', async () => {
      // Digest and size are declared to match these bytes, which leaves the architecture as the
      // only ground for refusal.
      const other = image({ machine: 183 }, 'arm');
      return swap({}, other, { sha512: sha(other), size: other.length });
    }, () => undefined],
  ])('fails with %s and leaves the target alone', async (_name, build, prepare) => {
    const run = await build();
    await prepare(run);
    // Noted before the start, so one comparison covers both rules: a receipt that was already
    // there is kept, and a failed run leaves none of its own.
    const hadReceipt = (await run.storage.read('linux-install.json')) !== null;
    run.attempt.start(run.payload);
    await expect(run.done).resolves.toBe('failed');
    expect(await readFile(run.target)).toEqual(OLD);
    expect(await leftovers(run.root)).toEqual([]);
    expect((await run.storage.read('linux-install.json')) !== null).toBe(hadReceipt);
  });

  it('fails when the target is replaced while the swap runs', async () => {
    // Declared ahead because the hook refers to run; it is not called until start, when the
    // assignment is done.
    let run!: Swap;
    run = await swap({
      // Called after the target's facts were first read: another writer puts a new file in its place.
      freeSpace: async () => {
        // The replacement has the same bytes and mode as the old release, so comparing content
        // would not reveal the change. The rename gives the path a different file.
        const replacement = join(run.root, 'apps', 'replacement');
        await writeFile(replacement, OLD, { mode: 0o755 });
        await rename(replacement, run.target);
        return Number.MAX_SAFE_INTEGER;
      },
    });
    run.attempt.start(run.payload);
    await expect(run.done).resolves.toBe('failed');
    expect(await readFile(run.target)).toEqual(OLD);
    expect(await leftovers(run.root)).toEqual([]);
    expect(await run.storage.read('linux-install.json')).toBeNull();
  });

  it('puts the previous file back when the step after the rename fails', async () => {
    const run = await swap({
      // By now the new file is in place, so failing here forces the way back: the old bytes return
      // and receipt and folder go.
      relaunch: () => {
        throw new Error('relaunch refused');
      },
    });
    run.attempt.start(run.payload);
    await expect(run.done).resolves.toBe('failed');
    expect(await readFile(run.target)).toEqual(OLD);
    expect(await run.storage.read('linux-install.json')).toBeNull();
    expect(await leftovers(run.root)).toEqual([]);
  });

  it('keeps receipt and backup when putting the previous file back fails', async () => {
    let renames = 0;
    const run = await swap({
      replace: async (from, to) => {
        renames += 1;
        // The first rename puts the new file in place and succeeds; the second, which would
        // restore the old one, fails.
        if (renames > 1) throw new Error('EIO');
        await rename(from, to);
      },
      relaunch: () => {
        throw new Error('relaunch refused');
      },
    });
    run.attempt.start(run.payload);
    await expect(run.done).resolves.toBe('failed');
    // With the target not restored, the receipt still names the folder where the old release can
    // be found.
    const receipt = (await run.storage.read('linux-install.json')) as Record<string, string>;
    expect(await readFile(join(receipt.folder!, 'previous.AppImage'))).toEqual(OLD);
  });

  it('stops between steps once disposed and reports nothing', async () => {
    const run = await swap({
      freeSpace: async () => {
        // Disposes from within a step. That step still completes, and the attempt stops before the
        // next one touches the target.
        run.attempt.dispose();
        return Number.MAX_SAFE_INTEGER;
      },
    });
    run.attempt.start(run.payload);
    await expect.poll(() => run.attempt.active).toBe(false);
    expect(run.events).toEqual([]);
    expect(await readFile(run.target)).toEqual(OLD);
    expect(await leftovers(run.root)).toEqual([]);
    // Disposal is final here: start is refused although nothing is active any more.
    expect(() => run.attempt.start(run.payload)).toThrow('install-failed');
  });

  it('stops right after the rename once disposed, putting the previous file back', async () => {
    const run = await swap({
      replace: async (from, to) => {
        await rename(from, to);
        // The target already holds the new release at this moment, so stopping has to undo the
        // rename as well.
        run.attempt.dispose();
      },
    });
    run.attempt.start(run.payload);
    await expect.poll(() => run.attempt.active).toBe(false);
    expect(run.events).toEqual([]);
    expect(await readFile(run.target)).toEqual(OLD);
    expect(await run.storage.read('linux-install.json')).toBeNull();
  });
});

describe('confirmLinuxInstall', () => {
  // Recreates what a completed swap leaves behind: the installed file, the folder with the backup
  // and the receipt. Fields passed in replace those of the receipt.
  async function finished(installed: Buffer, receipt: Partial<Record<string, unknown>> = {}) {
    const root = await temporary();
    const target = join(root, 'Ornik.AppImage');
    await writeFile(target, installed);
    const folder = join(root, '.ornik-update-abc123');
    await mkdir(folder);
    await writeFile(join(folder, 'previous.AppImage'), OLD);
    const storage = new UpdateStorage(join(root, 'updates'));
    await storage.write('linux-install.json', { target, folder, version: '2.0.0', sha512: sha(NEW), ...receipt });
    return { root, target, folder, storage };
  }

  const gone = async (path: string) => stat(path).then(() => false, () => true);

  // Tidied means that folder and receipt are both gone. The new release needs its digest and the
  // running version to match the receipt, so 3.0.0 against a running 2.0.0 keeps both. A target
  // equal to the backup counts as restored and is tidied too.
  it.each<[string, Buffer, Partial<Record<string, unknown>>, string, boolean]>([
    ['the new release running', NEW, {}, '2.0.0', true],
    ['the previous release restored', OLD, {}, '1.0.0', true],
    ['neither digest matching', image({}, 'a third file'), {}, '2.0.0', false],
    ['the new file but another running version', NEW, { version: '3.0.0' }, '2.0.0', false],
  ])('%s', async (_name, installed, receipt, running, tidied) => {
    const run = await finished(installed, receipt);
    await confirmLinuxInstall(run.storage, run.target, running);
    expect(await gone(run.folder)).toBe(tidied);
    expect((await run.storage.read('linux-install.json')) === null).toBe(tidied);
  });

  it.each([
    ['a foreign folder name', (root: string) => join(root, 'ornik-update-abc')],
    ['a folder in another directory', (root: string) => join(root, 'nested', '.ornik-update-abc123')],
  ])('leaves a receipt with %s alone', async (_name, folderOf) => {
    // This setup would be tidied as it stands; the receipt written below changes only the folder,
    // so the folder decides the outcome.
    const run = await finished(NEW);
    const folder = folderOf(run.root);
    await mkdir(folder, { recursive: true });
    await run.storage.write('linux-install.json', { target: run.target, folder, version: '2.0.0', sha512: sha(NEW) });
    await confirmLinuxInstall(run.storage, run.target, '2.0.0');
    expect(await gone(folder)).toBe(false);
    expect(await run.storage.read('linux-install.json')).not.toBeNull();
  });

  it('ends quietly when the backup is missing', async () => {
    const run = await finished(OLD);
    // The target does not match the receipt's digest, and without the backup it cannot be
    // recognised as the old release either, so the receipt stays.
    await rm(join(run.folder, 'previous.AppImage'));
    await expect(confirmLinuxInstall(run.storage, run.target, '1.0.0')).resolves.toBeUndefined();
    expect(await run.storage.read('linux-install.json')).not.toBeNull();
  });
});
