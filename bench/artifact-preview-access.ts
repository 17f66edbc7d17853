/*
 * Measures what the preview and export owners add to plain file reads, using one staged 256 MiB
 * PDF and one 8 MiB video attachment. Single preview reads are compared with bare reads that take
 * on more of the same work step by step. Whole exports are timed in their stages and set against a
 * bare read-and-hash pass over the same blob. Last comes the inspection of a run attachment, which
 * needs a run in the ledger that names the staged file. Handles come from inspect or prepare and
 * must be obtained before any read.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createArtifactPreviewAccessOwner,
  createDesktopRunAttachmentPreviewCapability,
  FileToolArtifactStore,
  SqliteToolStore,
  stageNativeAttachmentBytes,
  type ArtifactPreviewGrant,
} from '@ornik/agent';
import { addBenchRun, benchUuid as uuid, compareMs, median, openFreshLedger, report, withScratchDirectoryAsync } from './bench-support.js';

const MIB = 1024 * 1024;
const ARTIFACT_BYTES = 256 * MIB;
const RUN_ATTACHMENT_BYTES = 8 * MIB;
/**
 * One binding serves the previews, the exports and the run attachments. Its window-destroyed hook
 * registers nothing, so handles here end through close or shutdown.
 */
const binding = { senderId: 1, windowId: 1, onWindowDestroyed: () => () => undefined };

await withScratchDirectoryAsync(async (directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'ledger.sqlite'));
  const ledger = new SqliteToolStore({ database, logger: { warn: () => undefined } });
  const store = new FileToolArtifactStore(ledger, { dataDirectory: directory });
  const scope = { ownerId, workspaceId: uuid(1, 1), sessionId: uuid(2, 1), runId: uuid(3, 1), toolId: 'bench.tool', source: 'process' as const, classification: 'workspace' as const };
  const block = randomBytes(4 * MIB);
  // Sixty-four copies of the 4 MiB block follow the 9-byte header, and the cut back to 256 MiB
  // drops the 9 bytes that overhang. The exact length matters because later checks compare the
  // file size with ARTIFACT_BYTES.
  const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), ...Array.from({ length: ARTIFACT_BYTES / block.length }, () => block)]).subarray(0, ARTIFACT_BYTES);
  const staged = store.stage({ ...scope, toolCallId: 'call-1', mediaType: 'application/pdf', displayName: 'report.pdf', bytes });
  // The artifact id, name, type and length are taken from the staged artifact, so the grant
  // describes the blob that will really be read.
  const grant: ArtifactPreviewGrant = {
    principalId: ownerId,
    principalType: 'person',
    relationship: 'personal_scope',
    relationshipId: 'profile',
    authorityRevision: 'revision',
    capabilityRevision: 'capability',
    capabilities: ['artifact.preview', 'artifact.export_original'],
    workspaceId: scope.workspaceId,
    sessionId: scope.sessionId,
    artifactId: staged.artifactId,
    sessionVisibility: 'private',
    provenanceRevision: 'provenance',
    displayName: staged.displayName,
    mediaType: staged.mediaType,
    byteLength: staged.byteLength,
  };
  // A scripted authority: the figures are the owner's and the custody's, not the ledger's grant query.
  const owner = createArtifactPreviewAccessOwner({ authority: { authorize: () => grant }, custody: store, onDenied: () => undefined, onUnsupported: () => undefined });
  const previews = owner.bind(binding);
  // The grant doubles as the request here. The handle that comes back is used by all preview reads
  // below.
  const inspected = await previews.inspect(grant);
  if (inspected.status !== 'available' || inspected.descriptor.verifiedKind !== 'pdf') throw new Error('preview not verified');
  const { previewHandle } = inspected.descriptor;
  const blobPath = join(directory, 'artifacts', 'blobs', staged.reference.replace('artifact://', ''));
  const blob = openSync(blobPath, 'r');
  const exactKey = { ownerId, workspaceId: scope.workspaceId, sessionId: scope.sessionId, artifactId: staged.artifactId };
  const buffer = Buffer.allocUnsafe(MIB);
  let position = 0;
  // Jumps 37 MiB and 4 KiB per call so that successive reads land far apart. The seventh call
  // passes the end and wraps from 259 MiB + 28,672 to 4 MiB + 28,672. Taking the remainder by the
  // size less 1 MiB leaves room for a full 1 MiB read at any offset.
  const nextOffset = (): number => {
    position = (position + 37 * MIB + 4096) % (ARTIFACT_BYTES - MIB);
    return position;
  };
  // The contenders share one position, so no two reads in a row hit the same place. Each bare
  // variant adds one cost to the one before it, which shows where the preview's extra time goes.
  const reads = compareMs(200, {
    preview: () => {
      if (previews.read({ previewHandle, offset: nextOffset(), length: MIB }).status !== 'available') throw new Error('preview read failed');
    },
    bare: () => {
      readSync(blob, buffer, 0, MIB, nextOffset());
    },
    // What a preview read hands over is bytes of its own; a bare read that does the same allocates them too.
    bareFresh: () => {
      readSync(blob, Buffer.allocUnsafe(MIB), 0, MIB, nextOffset());
    },
    // Every preview read re-reads the custody row and checks that the open file is still the blob; a bare read that does the same.
    bareFreshChecked: () => {
      // The custody row must still be committed, and both the open descriptor and the path must
      // still show the full size.
      if (ledger.readExactArtifactCustody(exactKey)?.state !== 'committed') throw new Error('row gone');
      if (fstatSync(blob).size !== ARTIFACT_BYTES || lstatSync(blobPath).size !== ARTIFACT_BYTES) throw new Error('blob changed');
      readSync(blob, Buffer.allocUnsafe(MIB), 0, MIB, nextOffset());
    },
  });
  // Only the single-read comparison uses this descriptor; the hashing passes below open their own.
  closeSync(blob);

  const exports = owner.bindExport(binding);
  const exporting = { prepare: [] as number[], read: [] as number[], revalidate: [] as number[], bare: [] as number[], bareFresh: [] as number[] };
  // The callback decides between a reused buffer and a new one for each piece, so both variants
  // share this loop. Opening, hashing and closing are all inside the time, and the pieces are
  // hashed in file order.
  const bareReadAndHash = (piece: () => Buffer): number => {
    const started = performance.now();
    const file = openSync(join(directory, 'artifacts', 'blobs', staged.reference.replace('artifact://', '')), 'r');
    const hash = createHash('sha256');
    for (let offset = 0; offset < ARTIFACT_BYTES; offset += MIB) {
      const bytes = piece();
      readSync(file, bytes, 0, MIB, offset);
      hash.update(bytes);
    }
    hash.digest();
    closeSync(file);
    return performance.now() - started;
  };
  // All four rounds are recorded; none is set aside as a warm-up.
  for (let round = 0; round < 4; round += 1) {
    let started = performance.now();
    // Each round prepares a new handle, reads the blob from start to end, revalidates and closes.
    // The stages have separate clocks so their costs can be reported apart.
    const prepared = exports.prepare(grant);
    if (prepared.status !== 'available') throw new Error('export not prepared');
    const { exportHandle } = prepared.descriptor;
    exporting.prepare.push(performance.now() - started);
    started = performance.now();
    // Reads 256 pieces in rising order, the same pattern as the bare pass.
    for (let offset = 0; offset < ARTIFACT_BYTES; offset += MIB) {
      if (exports.read({ exportHandle, offset, length: MIB }).status !== 'available') throw new Error('export read failed');
    }
    exporting.read.push(performance.now() - started);
    started = performance.now();
    if (exports.revalidate({ exportHandle }).status !== 'available') throw new Error('export not proven');
    exporting.revalidate.push(performance.now() - started);
    // Closed before the bare passes, outside all clocks, so the next round starts from a new
    // handle.
    exports.close({ exportHandle });
    exporting.bare.push(bareReadAndHash(() => buffer));
    exporting.bareFresh.push(bareReadAndHash(() => Buffer.allocUnsafe(MIB)));
  }
  owner.shutdown();

  const workspace = join(directory, 'workspace');
  mkdirSync(workspace);
  // The four leading bytes count towards the size, so the attachment is exactly 8 MiB.
  const video = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(RUN_ATTACHMENT_BYTES - 4)]);
  const attachment = await stageNativeAttachmentBytes({ bytes: video, name: 'clip.webm', workspaceRoot: workspace, revision: randomUUID() });
  const sessionId = uuid(4, 2);
  const runId = uuid(5, 2);
  addBenchRun(database, sessionId, runId, 1);
  // Ties the staged file to the run: the workspace root it was staged under and a one-element
  // attachment list. The inspection below names only the session, the run and the revision, so
  // this row has to be in place first.
  database.run('UPDATE work_runs SET workspace_root = ?, attachments_json = ? WHERE run_id = ?', [workspace, JSON.stringify([attachment]), runId]);
  const runAttachments = createDesktopRunAttachmentPreviewCapability({ database, ownerId });
  const access = runAttachments.bind(binding);
  const inspects: number[] = [];
  // Takes eleven samples, an odd number, so the middle one is a real measurement.
  for (let round = 0; round < 11; round += 1) {
    const started = performance.now();
    const answer = await access.inspect({ sessionId, runId, attachmentRevision: attachment.revision });
    if (answer.status !== 'available') throw new Error('run attachment not previewed');
    inspects.push(performance.now() - started);
    // Closing falls outside the clock, and it leaves no earlier preview open when the next
    // inspection starts.
    await access.close({ previewHandle: answer.descriptor.previewHandle });
  }
  runAttachments.shutdown();

  report('artifact and attachment previews', {
    '1 MiB preview read of a 256 MiB PDF, median ms': reads.preview,
    'bare 1 MiB positioned read into new bytes, median ms': reads.bareFresh,
    'preview / bare into new bytes (goal within 1.3)': reads.preview / reads.bareFresh,
    'bare read into new bytes with the row and file checks, median ms': reads.bareFreshChecked,
    'preview / bare into new bytes with the checks': reads.preview / reads.bareFreshChecked,
    'bare 1 MiB positioned read into one buffer, median ms': reads.bare,
    'preview / bare into one buffer': reads.preview / reads.bare,
    'export prepare of 256 MiB (verifies the blob), ms': median(exporting.prepare),
    'export read of 256 MiB in 1 MiB pieces, ms': median(exporting.read),
    'export revalidate (one more digest pass), ms': median(exporting.revalidate),
    'bare read and SHA-256 into new bytes, ms': median(exporting.bareFresh),
    'export read / bare into new bytes (goal within 1.5)': median(exporting.read) / median(exporting.bareFresh),
    'bare read and SHA-256 into one buffer, ms': median(exporting.bare),
    'export read / bare into one buffer': median(exporting.read) / median(exporting.bare),
    'export read and revalidate / bare into new bytes': (median(exporting.read) + median(exporting.revalidate)) / median(exporting.bareFresh),
    '8 MiB run attachment inspect, median ms (goal < 40)': median(inspects),
  });
});
