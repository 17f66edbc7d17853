import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { access, chmod, copyFile, lstat, mkdir, open, realpath, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { isJsonRecord } from '@ornik/agent';
import type { UpdateStorage } from './update-files.js';

export const LINUX_INSTALL_RECEIPT = 'linux-install.json';
const WORK_FOLDER_PREFIX = '.ornik-update-';
const WORK_FOLDER_PATTERN = /^\.ornik-update-[A-Za-z0-9]+$/;
const NEW_IMAGE = 'new.AppImage';
const PREVIOUS_IMAGE = 'previous.AppImage';

export type LinuxArch = 'x64' | 'arm64';

export interface LinuxLocationInput {
  readonly appImage: string | undefined;
  readonly appDir: string | undefined;
  readonly execPath: string;
  readonly arch: string;
}

export interface LinuxInstallPayload {
  readonly file: string;
  readonly sha512: string;
  readonly size: number;
  readonly version: string;
}

export interface LinuxInstallReceipt {
  readonly target: string;
  readonly folder: string;
  readonly version: string;
  readonly sha512: string;
}

function failure(kind: string): Error {
  return new Error(kind);
}

/** The Base64 SHA-512 of a file, read as a stream. */
export async function fileSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

const ELF_MACHINE: Readonly<Record<LinuxArch, number>> = { x64: 62, arm64: 183 };

/** Resolves when `file` starts like a 64-bit little-endian type 2 AppImage for `arch`. */
export async function verifyImage(file: string, arch: string): Promise<void> {
  const header = Buffer.alloc(20);
  let read = 0;
  try {
    const handle = await open(file, 'r');
    try {
      while (read < header.length) {
        const { bytesRead } = await handle.read(header, read, header.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
    } finally {
      await handle.close();
    }
  } catch {
    throw failure('install-location');
  }
  const machine = arch === 'x64' || arch === 'arm64' ? ELF_MACHINE[arch] : null;
  if (
    read !== 20 ||
    header[0] !== 0x7f ||
    header[1] !== 0x45 ||
    header[2] !== 0x4c ||
    header[3] !== 0x46 ||
    header[4] !== 2 ||
    header[5] !== 1 ||
    header[8] !== 0x41 ||
    header[9] !== 0x49 ||
    header[10] !== 0x02 ||
    machine === null ||
    header.readUInt16LE(18) !== machine
  ) {
    throw failure('install-location');
  }
}

function isStrictlyInside(child: string, parent: string): boolean {
  const path = relative(parent, child);
  return path !== '' && !path.startsWith(`..${sep}`) && path !== '..' && !isAbsolute(path);
}

/** The real path of the running AppImage, when it can be replaced where it is. */
export async function linuxInstallLocation(input: LinuxLocationInput): Promise<string> {
  try {
    const { appImage, appDir } = input;
    if (appImage === undefined || appDir === undefined || !isAbsolute(appImage) || !isAbsolute(appDir)) throw failure('install-location');
    const facts = await lstat(appImage);
    if (!facts.isFile() || facts.isSymbolicLink()) throw failure('install-location');
    const [executable, mount] = await Promise.all([realpath(input.execPath), realpath(appDir)]);
    if (!isStrictlyInside(executable, mount)) throw failure('install-location');
    const target = await realpath(appImage);
    await access(target, constants.R_OK | constants.X_OK);
    await access(dirname(target), constants.W_OK | constants.X_OK);
    await verifyImage(target, input.arch);
    return target;
  } catch {
    throw failure('install-location');
  }
}

export interface FileFacts {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

async function fileFacts(file: string): Promise<FileFacts> {
  const facts = await stat(file);
  return { dev: facts.dev, ino: facts.ino, size: facts.size, mtimeMs: facts.mtimeMs };
}

async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function workFolderName(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return `${WORK_FOLDER_PREFIX}${[...randomBytes(12)].map((byte) => letters[byte % letters.length]).join('')}`;
}

export interface LinuxInstallAttemptOptions {
  readonly location: () => Promise<string>;
  readonly arch: string;
  /** Arranges that `path` starts with this process's arguments after the quit. */
  readonly relaunch: (path: string) => void;
  readonly quit: () => void;
  readonly failed: () => void;
  readonly replace?: (from: string, to: string) => Promise<void>;
  /** Free bytes of the file system holding `path`. */
  readonly freeSpace?: (path: string) => Promise<number>;
}

async function statfsFreeSpace(path: string): Promise<number> {
  const facts = await statfs(path);
  return facts.bavail * facts.bsize;
}

/** Replaces the running AppImage with the downloaded one, keeping a backup and a receipt until the next start confirms it. */
export class LinuxInstallAttempt {
  active = false;
  disposed = false;

  constructor(
    private readonly storage: UpdateStorage,
    private readonly options: LinuxInstallAttemptOptions,
  ) {}

  start(payload: LinuxInstallPayload): void {
    if (this.active || this.disposed) throw failure('install-failed');
    this.active = true;
    void this.swap(payload)
      .catch(() => {
        if (!this.disposed) this.options.failed();
      })
      .finally(() => {
        this.active = false;
      });
  }

  dispose(): void {
    this.disposed = true;
  }

  private checkDisposed(): void {
    if (this.disposed) throw failure('install-failed');
  }

  private async swap(payload: LinuxInstallPayload): Promise<void> {
    const { options, storage } = this;
    const replace = options.replace ?? rename;
    const freeSpace = options.freeSpace ?? statfsFreeSpace;
    const target = await options.location();
    if ((await storage.read(LINUX_INSTALL_RECEIPT)) !== null) throw failure('install-failed');
    const before = await fileFacts(target);
    if ((await freeSpace(dirname(target))) < payload.size + before.size) throw failure('disk-full');
    const folder = join(dirname(target), workFolderName());
    await mkdir(folder, { mode: 0o700 });
    await chmod(folder, 0o700);
    const fresh = join(folder, NEW_IMAGE);
    const previous = join(folder, PREVIOUS_IMAGE);
    let receiptWritten = false;
    let renamed = false;
    try {
      this.checkDisposed();
      await copyFile(payload.file, fresh, constants.COPYFILE_EXCL);
      if ((await stat(fresh)).size !== payload.size || (await fileSha512(fresh)) !== payload.sha512) throw failure('integrity-failed');
      await verifyImage(fresh, options.arch);
      await chmod(fresh, 0o755);
      await flush(fresh);
      await copyFile(target, previous, constants.COPYFILE_EXCL);
      await flush(previous);
      const after = await fileFacts(target);
      if (after.dev !== before.dev || after.ino !== before.ino || after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw failure('install-failed');
      this.checkDisposed();
      const receipt: LinuxInstallReceipt = { target, folder, version: payload.version, sha512: payload.sha512 };
      await storage.write(LINUX_INSTALL_RECEIPT, receipt);
      receiptWritten = true;
      this.checkDisposed();
      await replace(fresh, target);
      renamed = true;
      this.checkDisposed();
      options.relaunch(target);
      options.quit();
    } catch (error) {
      if (renamed) {
        try {
          await replace(previous, target);
        } catch {
          // The receipt and the backup stay so that the next start can tell what is installed.
          throw error;
        }
      }
      if (receiptWritten) await storage.remove(LINUX_INSTALL_RECEIPT).catch(() => undefined);
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** At start-up: tidies up after a finished swap, and leaves everything in place when the outcome cannot be proven. */
export async function confirmLinuxInstall(storage: UpdateStorage, target: string, version: string): Promise<void> {
  const receipt = await storage.read(LINUX_INSTALL_RECEIPT);
  if (!isJsonRecord(receipt) || receipt.target !== target || typeof receipt.folder !== 'string') return;
  const folder = receipt.folder;
  if (dirname(folder) !== dirname(target) || !WORK_FOLDER_PATTERN.test(basename(folder))) return;
  const installed = await fileSha512(target);
  if (!(receipt.version === version && receipt.sha512 === installed)) {
    try {
      const folderFacts = await lstat(folder);
      if (!folderFacts.isDirectory() || folderFacts.isSymbolicLink()) return;
      const previous = join(folder, PREVIOUS_IMAGE);
      const previousFacts = await lstat(previous);
      if (!previousFacts.isFile() || previousFacts.isSymbolicLink()) return;
      if ((await fileSha512(previous)) !== installed) return;
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  }
  await storage.remove(LINUX_INSTALL_RECEIPT);
  await rm(folder, { recursive: true, force: true });
}
