/*
 * Turns a workspace-relative path into a preview outcome. `readWorkspaceFile` resolves the path,
 * takes a candidate kind from the file name and compares the size with that kind's cap before
 * opening anything. Smaller files are read whole and verified from their bytes, while HTML and PDF
 * above the stream threshold are checked through an open source that travels on in the outcome.
 * Whoever receives such an outcome has to close its source.
 */
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { candidatePreviewKind } from './workspace-preview-kind.js';
import type { HtmlPreviewOutcome, PdfPreviewOutcome, WorkspaceFileReadAnswer, WorkspacePreviewKind, WorkspacePreviewServices, WorkspacePreviewSource } from './workspace-preview-ports.js';
import { decodeStrictUtf8Text, isUtf8PreviewSource, openWorkspacePreviewSource, readWholePreviewSource } from './workspace-preview-source.js';
import { joinWorkspacePath, workspaceRelativeSegments } from './workspace-relative-path.js';

/** HTML and PDF files above this are streamed from an open source instead of read into memory. */
export const PREVIEW_STREAM_THRESHOLD_BYTES = 1024 * 1024;
const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** What a read found, before it is served: an answer, or an HTML or large PDF still to be turned into a document. */
export type WorkspaceFileReadOutcome = WorkspaceFileReadAnswer | HtmlPreviewOutcome | PdfPreviewOutcome;

export interface WorkspaceFileRead {
  readonly outcome: WorkspaceFileReadOutcome;
  /** Present once the file was classified. */
  readonly classifiedKind?: WorkspacePreviewKind;
  /**
   * The size `stat` gave, kept even when a later step fails; absent when the path was refused or
   * `stat` itself failed.
   */
  readonly byteLength?: number;
}

/** The real path of a regular file inside the workspace, following linked directories but not a linked last segment; null when refused. */
export async function resolveWorkspaceFilePath(services: Pick<WorkspacePreviewServices, 'resolveWorkspaceFile'>, workspaceRoot: string, relativePath: string): Promise<string | null> {
  const segments = workspaceRelativeSegments(relativePath);
  if (segments === null) return null;
  try {
    // The `await` keeps a rejection inside this `try`, where it becomes null like a malformed
    // path.
    return await services.resolveWorkspaceFile(workspaceRoot, joinWorkspacePath(workspaceRoot, segments));
  } catch {
    return null;
  }
}

function hasPdfHeader(bytes: Uint8Array): boolean {
  return bytes.byteLength >= PDF_HEADER.length && PDF_HEADER.every((byte, index) => bytes[index] === byte);
}

async function sourceHasPdfHeader(source: WorkspacePreviewSource): Promise<boolean> {
  // The length test comes first, so a source of four bytes or fewer is refused without a read.
  return source.byteLength >= PDF_HEADER.length && hasPdfHeader(await source.read(0, PDF_HEADER.length));
}

async function withSource<T>(path: string, use: (source: WorkspacePreviewSource) => Promise<T>): Promise<T> {
  const source = await openWorkspacePreviewSource(path);
  try {
    return await use(source);
  } finally {
    // A failed close is swallowed so that it cannot replace the result or the error from `use`.
    await source.close().catch(() => undefined);
  }
}

async function openStreamedPreview(kind: 'html' | 'pdf', path: string, base: { displayName: string; byteLength: number }): Promise<WorkspaceFileReadOutcome> {
  const source = await openWorkspacePreviewSource(path);
  // Stays false when the check throws, so `finally` closes the source on an error as well as on a
  // mismatch. A source that passed is left open for the outcome.
  let passed = false;
  try {
    passed = kind === 'html' ? await isUtf8PreviewSource(source) : await sourceHasPdfHeader(source);
  } finally {
    if (!passed) await source.close().catch(() => undefined);
  }
  if (!passed) return { status: 'available', verifiedKind: 'unsupported', ...base };
  return { status: 'available', verifiedKind: kind, ...base, fileDirectory: dirname(path), source };
}

/**
 * Tests by content the kind that the file name suggested. A mismatch is not an error: a file
 * classed as PDF whose bytes start with `abc` answers `available` with the kind `unsupported`.
 */
async function verifiedAnswer(services: WorkspacePreviewServices, kind: Exclude<WorkspacePreviewKind, 'unsupported'>, bytes: Uint8Array, path: string, base: { displayName: string; byteLength: number }): Promise<WorkspaceFileReadOutcome> {
  const unsupported = { status: 'available', verifiedKind: 'unsupported', ...base } as const;
  if (kind === 'pdf') return hasPdfHeader(bytes) ? { status: 'available', verifiedKind: 'pdf', ...base, bytes } : unsupported;
  if (kind === 'docx' || kind === 'xlsx' || kind === 'pptx') return (await services.officeBytesMatchKind(kind, bytes)) ? { status: 'available', verifiedKind: kind, ...base, bytes } : unsupported;
  const text = decodeStrictUtf8Text(bytes);
  if (text === null) return unsupported;
  // HTML goes out as its original bytes with its directory; the decoded text served only as a
  // check. The remaining kinds go out as that text.
  if (kind === 'html') return { status: 'available', verifiedKind: 'html', ...base, fileDirectory: dirname(path), bytes };
  return { status: 'available', verifiedKind: kind, ...base, content: text };
}

/** Classifies, size-checks, reads and verifies one workspace file for the panel's preview. */
export async function readWorkspaceFile(services: WorkspacePreviewServices, workspaceRoot: string, relativePath: string): Promise<WorkspaceFileRead> {
  const path = await resolveWorkspaceFilePath(services, workspaceRoot, relativePath);
  if (path === null) return { outcome: { status: 'path_denied' } };
  // Declared outside the `try` so that the catch can still report how far the read got.
  let classifiedKind: WorkspacePreviewKind | undefined;
  let byteLength: number | undefined;
  try {
    byteLength = (await stat(path)).size;
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name;
    // `docs/a.csv` gives `a.csv`.
    const displayName = relativePath.slice(relativePath.lastIndexOf('/') + 1);
    const kind = candidatePreviewKind(displayName);
    classifiedKind = kind;
    const base = { displayName, byteLength };
    const classified = (outcome: WorkspaceFileReadOutcome): WorkspaceFileRead => ({ outcome, classifiedKind: kind, byteLength });
    if (kind === 'unsupported') return classified({ status: 'available', verifiedKind: 'unsupported', ...base });
    const cap = services.previewMaxBytes[kind];
    // A null cap means no limit, and a file of exactly the cap still passes.
    if (cap !== null && byteLength > cap) return classified({ status: 'too_large', maxPreviewBytes: cap });
    if ((kind === 'html' || kind === 'pdf') && byteLength > PREVIEW_STREAM_THRESHOLD_BYTES) return classified(await openStreamedPreview(kind, path, base));
    const expected = byteLength;
    const read = await withSource(path, async (source): Promise<Uint8Array | WorkspaceFileReadAnswer> => {
      // The file can change between `stat` and opening, so its size is tested again. With a cap of
      // 100 and 80 bytes expected, an opened size of 120 answers `too_large` and one of 90 answers
      // `read_failed`.
      if (cap !== null && source.byteLength > cap) return { status: 'too_large', maxPreviewBytes: cap };
      if (source.byteLength !== expected) return { status: 'read_failed' };
      return readWholePreviewSource(source);
    });
    if (!(read instanceof Uint8Array)) return classified(read);
    return classified(await verifiedAnswer(services, kind, read, path, base));
  } catch {
    // Values not reached are left out rather than set to undefined, so a failing `stat` gives the
    // outcome alone.
    return { outcome: { status: 'read_failed' }, ...(classifiedKind === undefined ? {} : { classifiedKind }), ...(byteLength === undefined ? {} : { byteLength }) };
  }
}
