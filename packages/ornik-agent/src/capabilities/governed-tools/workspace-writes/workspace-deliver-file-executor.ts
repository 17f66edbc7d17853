/*
 * Hands a workspace file to the user as an artifact, reading it through one open handle. A call
 * goes from the requested path to a lexical target, then to its real location, a held parent
 * directory and finally the handle that is copied from. The device and inode taken from the
 * lexical path are the reference that later steps compare with, so a file swapped between steps is
 * refused. The parent is released once the open attempt ends, while the handle stays open until
 * the artifact is made.
 */
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode } from '../../../files/index.js';
import { isSourceCodeFileName } from '../../artifacts/index.js';
import { materializeWorkspaceArtifactFromHandle } from '../tool-artifacts/index.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import { assertTrusted, lexicalTargetOf, prepareWriter, requestedPathOf, type WorkspaceWriteExecutorOptions } from './workspace-write-text-executor.js';
import { releaseHeld } from '../workspace-discovery/index.js';
import { HARD_LINK_DETAIL } from '../workspace-discovery/index.js';
import { holdExistingParent } from './hold-write-parent.js';
import {
  assertNotReserved,
  existingRealTarget,
  READ_NO_FOLLOW_FLAGS,
  refuse,
  throwIfAborted,
  type HeldFile,
} from './workspace-write-steps.js';

/** The largest file handed over: 256 MiB. */
export const DEFAULT_DELIVER_FILE_MAX_BYTES = 256 * 1024 * 1024;

const EMPTY_FILE_DETAIL = 'file is 0 bytes; write its content first, then deliver it';

/** Delivery reads the workspace and changes nothing in it, so it takes no write hooks. */
export type WorkspaceDeliverFileExecutorOptions = Pick<
  WorkspaceWriteExecutorOptions,
  'workspaceRoot' | 'artifactRoot' | 'followRunWorkspace' | 'isTrusted' | 'maxBytes'
>;

const DELIVERED_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.txt': 'text/plain',
});

/**
 * Goes by the name alone; the content is not read. `Report.PDF` is looked up as `.pdf`, and only
 * the last extension counts. Names missing from the table become plain text if they look like
 * source code, and otherwise a generic binary type.
 */
export function deliveredMediaType(filePath: string): string {
  const known = DELIVERED_MEDIA_TYPES[path.extname(filePath).toLowerCase()];
  if (known !== undefined) return known;
  return isSourceCodeFileName(path.basename(filePath)) ? 'text/plain' : 'application/octet-stream';
}

/**
 * Opens the file inside its held directory without following links; it must
 * be the regular file the request named, with no second hard link.
 */
async function openDeliveredFile(file: HeldFile, named: Stats): Promise<FileHandle> {
  let entry: Stats;
  try {
    entry = await lstat(file.parent.entry(file.name));
  } catch {
    throw refuse('workspace_path_denied');
  }
  // The entry must still be the file the caller examined, since the name may have come to point
  // elsewhere in between.
  if (!entry.isFile() || entry.dev !== named.dev || entry.ino !== named.ino) throw refuse('workspace_path_denied');
  if (entry.nlink > 1) throw refuse('workspace_hardlink_denied', HARD_LINK_DETAIL);
  try {
    // Non-blocking mode keeps the open from hanging if the entry has become a pipe with no writer.
    // Where the platform lacks the flag, 0 adds nothing to the mask.
    return await open(file.parent.entry(file.name), READ_NO_FOLLOW_FLAGS | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw refuse('workspace_path_denied');
  }
}

export function createWorkspaceDeliverFileExecutor(options: WorkspaceDeliverFileExecutorOptions): ToolExecutor {
  // Prepared once and shared by every call of this executor.
  const writer = prepareWriter({ ...options }, DEFAULT_DELIVER_FILE_MAX_BYTES, 'deliver_file_max_bytes_invalid');
  return {
    async execute(call) {
      // Comes before any path work, so an untrusted call learns nothing about which files exist.
      assertTrusted(writer, call);
      const requestedPath = requestedPathOf(call);
      if (requestedPath === '') throw refuse('workspace_path_denied');
      const { root, target: lexical, foldCase } = await lexicalTargetOf(writer, call, requestedPath);
      // The relative path with forward slashes on every platform, used in the messages and in the
      // result.
      const delivered = path.relative(root, lexical).split(path.sep).join('/');
      assertNotReserved(root, lexical, 'delivered', foldCase);
      const notFound = `Path ${delivered} does not exist in the workspace; create the file first, then deliver it`;
      const real = await existingRealTarget(root, lexical, notFound);
      // Repeated on the real path, which can differ from the lexical one and lead into a reserved
      // place that the first check did not see.
      assertNotReserved(root, real, 'delivered', foldCase);
      let named;
      try {
        // Examines the lexical path without following a final link, so a link is refused below as
        // not being a regular file, even when its target is one.
        named = await lstat(lexical);
      } catch (error) {
        // The file can vanish after it was resolved, so this gives the same not-found message as
        // the earlier lookup.
        if (fileErrorCode(error) === 'ENOENT') throw refuse('filesystem_not_found', notFound);
        throw refuse('workspace_path_denied');
      }
      if (!named.isFile()) throw refuse('workspace_path_denied');
      throwIfAborted(call.signal);
      const parent = await holdExistingParent(root, real);
      let handle: FileHandle;
      try {
        handle = await openDeliveredFile({ parent, name: path.basename(real) }, named);
      } finally {
        // Released on failure too; the open handle no longer needs the directory.
        await releaseHeld(parent);
      }
      try {
        // Asks the handle itself, because the entry could change between the check by name and the
        // open. From here on, size and time describe the file that will be read.
        const opened = await handle.stat();
        if (!opened.isFile() || opened.dev !== named.dev || opened.ino !== named.ino) throw refuse('workspace_path_denied');
        if (opened.nlink > 1) throw refuse('workspace_hardlink_denied', HARD_LINK_DETAIL);
        // The limit is inclusive: by default a file of exactly 268,435,456 bytes passes.
        if (opened.size > writer.maxBytes) throw refuse('deliver_file_too_large', `file is ${opened.size} bytes; the limit is ${writer.maxBytes} bytes`);
        // Custody keeps no empty artifact; said here, the refusal names the file's state instead of a quota.
        if (opened.size === 0) throw refuse('deliver_file_empty', EMPTY_FILE_DETAIL);
        const artifactId = randomUUID();
        const name = path.basename(delivered);
        // Takes the open handle rather than a path, so the copy does not look the name up again.
        const reference = await materializeWorkspaceArtifactFromHandle({
          workspaceRoot: root,
          ...(options.artifactRoot === undefined ? {} : { artifactRoot: options.artifactRoot }),
          artifactId,
          sourceName: name,
          source: handle,
          byteLength: opened.size,
          modifiedAtMs: opened.mtimeMs,
          signal: call.signal,
        });
        return {
          modelContent: JSON.stringify({ path: delivered, delivered: true }),
          presentation: `已交付 ${name}`,
          artifact: {
            artifactId,
            artifactPresentation: 'card',
            displayName: name,
            reference,
            mediaType: deliveredMediaType(delivered),
            byteLength: opened.size,
            preview: '',
            truncated: false,
          },
        };
      } finally {
        // A failed close is ignored so that it cannot replace the result or the refusal already on
        // its way out.
        await handle.close().catch(() => undefined);
      }
    },
  };
}
