/*
 * Keeps custody records in a single JSON file and checks them on the way in. `load` parses the
 * text and validates the whole object against the schemas; `save` writes a complete new file and
 * renames it over the old one. Nothing is cached or locked here, so each `save` must receive the
 * full list, and of two overlapping saves the later rename wins.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { RunAttachmentSchema } from '@ornik/agent/contracts';
import { z } from 'zod';

export const MANIFEST_VERSION = 1;
/**
 * `load` accepts the versions listed here, while `save` writes `MANIFEST_VERSION`; that one must
 * stay in the list or saved files could not be read back.
 */
export const SUPPORTED_MANIFEST_VERSIONS: readonly number[] = [MANIFEST_VERSION];
export const PENDING_CUSTODY_MANIFEST_FILENAME = 'pending-custody.json';

const MANIFEST_DIRECTORY_MODE = 0o700;
const MANIFEST_FILE_MODE = 0o600;

export const CUSTODY_STATES = ['issued', 'reclaiming', 'discarding', 'consumed'] as const;
export type CustodyState = (typeof CUSTODY_STATES)[number];

/** A run attachment the custody may hold: bytes named by their digest, never a chat platform's file. */
export const CustodyAttachmentSchema = RunAttachmentSchema.extend({
  contentDigest: RunAttachmentSchema.shape.contentDigest.unwrap(),
  externalIngress: z.undefined().optional(),
});
export type CustodyAttachment = z.infer<typeof CustodyAttachmentSchema>;

/**
 * Not limited to integers, because millisecond file times can carry fractions.
 */
const FileNumberSchema = z.number().finite().min(0);

export const SealedFileSchema = z.object({
  dev: FileNumberSchema,
  ino: FileNumberSchema,
  size: z.number().int().min(0),
  mtimeMs: FileNumberSchema,
  ctimeMs: FileNumberSchema,
});
export type SealedFile = z.infer<typeof SealedFileSchema>;

export const CustodyRecordSchema = z.object({
  state: z.enum(CUSTODY_STATES),
  workspaceRoot: z.string().min(1).refine((root) => path.isAbsolute(root)),
  attachment: CustodyAttachmentSchema,
  issuedAt: z.number().int().min(0),
  sealedFile: SealedFileSchema,
});
export type CustodyRecord = z.infer<typeof CustodyRecordSchema>;

/**
 * One bad record fails the whole manifest. Revisions must be unique: two records sharing one give
 * a set of size 1 against a length of 2.
 */
const ManifestSchema = z
  .object({
    version: z.number().refine((version) => SUPPORTED_MANIFEST_VERSIONS.includes(version)),
    records: z.array(CustodyRecordSchema),
  })
  .refine((manifest) => new Set(manifest.records.map((record) => record.attachment.revision)).size === manifest.records.length);

interface ManifestTemporaryFile {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations the manifest uses; tests script failures into them. */
export interface CustodyManifestFileSystem {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  mkdir(directory: string, options: { readonly recursive: true; readonly mode: number }): Promise<unknown>;
  open(file: string, flags: 'wx', mode: number): Promise<ManifestTemporaryFile>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { readonly force: true }): Promise<void>;
}

export const NODE_CUSTODY_MANIFEST_FILE_SYSTEM: CustodyManifestFileSystem = { readFile, mkdir, open, rename, rm };

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The custody's records on disk: one JSON object, replaced whole by a private, flushed file and one rename. */
export class OrnikRendererAttachmentCustodyManifest {
  readonly #file: string;
  readonly #fs: CustodyManifestFileSystem;

  constructor(file: string, fileSystem: CustodyManifestFileSystem = NODE_CUSTODY_MANIFEST_FILE_SYSTEM) {
    this.#file = file;
    this.#fs = fileSystem;
  }

  /** A missing file holds no records; other read failures pass as they are. */
  async load(): Promise<CustodyRecord[]> {
    let text: string;
    try {
      text = await this.#fs.readFile(this.#file, 'utf8');
    } catch (error) {
      if (isMissing(error)) return [];
      // Passed on so that a file that exists but cannot be read is not mistaken for an empty
      // custody.
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('attachment_custody_manifest_invalid');
    }
    const manifest = ManifestSchema.safeParse(parsed);
    if (!manifest.success) throw new Error('attachment_custody_manifest_invalid');
    return manifest.data.records;
  }

  async save(records: readonly CustodyRecord[]): Promise<void> {
    // The mode applies to directories created by this call; an existing one keeps its own.
    await this.#fs.mkdir(path.dirname(this.#file), { recursive: true, mode: MANIFEST_DIRECTORY_MODE });
    // Placed beside the target so the rename stays within one file system; the random part keeps
    // overlapping saves out of each other's file.
    const temporary = `${this.#file}.${randomUUID()}.tmp`;
    try {
      const handle = await this.#fs.open(temporary, 'wx', MANIFEST_FILE_MODE);
      try {
        await handle.writeFile(JSON.stringify({ version: MANIFEST_VERSION, records }), 'utf8');
        // Flushed before the rename, so a power loss never leaves an empty manifest behind.
        await handle.sync();
      } finally {
        // Runs after a failed write too, and before the rename or the removal below.
        await handle.close();
      }
      await this.#fs.rename(temporary, this.#file);
    } finally {
      // After a successful rename the temporary name is gone and `force` accepts that; after a
      // failure this removes the partial file. Its own error is swallowed so the first one reaches
      // the caller.
      await this.#fs.rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
