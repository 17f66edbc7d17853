/*
 * Declares the schemas for artifact messages: opening and exporting, reading a preview in ranges,
 * and streaming an HTML document. Requests and replies are two tuples in the same type order, with
 * the export entries taken from the workspace files contract. The stream messages form a sequence,
 * since an available open reply hands out a documentId that later requests send back. Where a
 * reply's members depend on the outcome, its entry is a union on status, so a payload cannot
 * accompany a refusal.
 */
import { z } from 'zod';
import { desktopMessage, OpaqueIdSchema } from './ornik-desktop-request-members.js';
import { parseArtifactVideoStreamRequestUrl } from '../values-and-checks/index.js';
import {
  HtmlArtifactUrlSchema,
  OrnikDesktopArtifactExportPdfRequestSchema,
  OrnikDesktopArtifactExportPdfResponseSchema,
  OrnikDesktopArtifactExportPngRequestSchema,
  OrnikDesktopArtifactExportPngResponseSchema,
  OrnikDesktopArtifactExportPptxRequestSchema,
  OrnikDesktopArtifactExportPptxResponseSchema,
  OrnikDesktopArtifactExportRequestSchema,
  OrnikDesktopArtifactExportResponseSchema,
} from './ornik-desktop-workspace-files-contract.js';

/*
 * The artifact, artifact preview and HTML artifact requests of the desktop
 * request channel with their replies.
 */

/** The most artifact ids one source check carries, and the most missing ones its reply may name. */
export const ORNIK_DESKTOP_ARTIFACT_SOURCE_STAT_MAX_IDS = 512;
/** The largest text chunk one append adds to a streamed HTML document, in characters. */
export const HTML_ARTIFACT_CHUNK_MAX_BYTES = 8 * 1024 * 1024;

/**
 * These three names share one schema, so parsing cannot tell a preview handle from a document id.
 * The member name in the message is what keeps them apart, and a mix-up has to be caught by
 * whoever looks the id up.
 */
const artifactId = OpaqueIdSchema;
const previewHandle = OpaqueIdSchema;
const documentId = OpaqueIdSchema;
const scopeId = z.string().min(1).max(256);

/** A video or PDF stream address of the artifact scheme. */
export const ArtifactStreamUrlSchema = z
  .string()
  .max(512)
  .refine((value) => parseArtifactVideoStreamRequestUrl(value) !== null, { message: 'artifact_stream_url' });

/**
 * Builds the refusal branch of a status union with no member beyond type and status. The type
 * parameter keeps the literal message name, which lets the branch stand beside an available branch
 * of the same type.
 */
const unavailable = <Type extends string>(type: Type) => desktopMessage(type, { status: z.literal('unavailable') });

/**
 * An HTML document runs through html_artifact.open_stream, which needs no members, then append and
 * finalize with the documentId from its reply, and close. A preview read must ask for at least 1
 * and at most 8,388,608 bytes, and its offset counts from 0. An empty artifactIds list passes the
 * source check, while 513 ids are refused.
 */
export const ORNIK_DESKTOP_ARTIFACT_REQUEST_SCHEMAS = [
  desktopMessage('artifact.open', { artifactId }),
  OrnikDesktopArtifactExportRequestSchema,
  OrnikDesktopArtifactExportPptxRequestSchema,
  OrnikDesktopArtifactExportPngRequestSchema,
  OrnikDesktopArtifactExportPdfRequestSchema,
  desktopMessage('artifact.reveal', { artifactId }),
  desktopMessage('artifact.source_stat', { artifactIds: z.array(artifactId).max(ORNIK_DESKTOP_ARTIFACT_SOURCE_STAT_MAX_IDS) }),
  desktopMessage('artifact_preview.inspect', { workspaceId: scopeId, sessionId: scopeId, artifactId }),
  desktopMessage('artifact_preview.read', { previewHandle, offset: z.number().int().min(0), length: z.number().int().min(1).max(8 * 1024 * 1024) }),
  desktopMessage('artifact_preview.close', { previewHandle }),
  desktopMessage('artifact_preview.open_stream', { previewHandle }),
  desktopMessage('artifact_preview.close_stream', { documentId }),
  desktopMessage('html_artifact.open_stream'),
  desktopMessage('html_artifact.append', { documentId, chunk: z.string().max(HTML_ARTIFACT_CHUNK_MAX_BYTES) }),
  desktopMessage('html_artifact.finalize', { documentId }),
  desktopMessage('html_artifact.close', { documentId }),
  desktopMessage('html_artifact.open_committed', { previewHandle, byteLength: z.number().int().nonnegative(), artifactId }),
] as const;

/**
 * Keep this list in step with the requests above when adding a message. Replies to artifact.open
 * and artifact.reveal accept only completed true, so a failure cannot be reported as completed
 * false. The inspect descriptor is checked merely as a record with string keys, which leaves its
 * members to the reader. In a read reply, source_changed is kept apart from unavailable, and
 * neither of them may carry bytes or eof.
 */
export const ORNIK_DESKTOP_ARTIFACT_RESPONSE_SCHEMAS = [
  desktopMessage('artifact.open', { completed: z.literal(true) }),
  OrnikDesktopArtifactExportResponseSchema,
  OrnikDesktopArtifactExportPptxResponseSchema,
  OrnikDesktopArtifactExportPngResponseSchema,
  OrnikDesktopArtifactExportPdfResponseSchema,
  desktopMessage('artifact.reveal', { completed: z.literal(true) }),
  desktopMessage('artifact.source_stat', { missingArtifactIds: z.array(artifactId).max(ORNIK_DESKTOP_ARTIFACT_SOURCE_STAT_MAX_IDS) }),
  z.discriminatedUnion('status', [
    desktopMessage('artifact_preview.inspect', { status: z.literal('available'), descriptor: z.record(z.string(), z.unknown()) }),
    unavailable('artifact_preview.inspect'),
  ]),
  z.discriminatedUnion('status', [
    desktopMessage('artifact_preview.read', { status: z.literal('available'), bytes: z.instanceof(Uint8Array), eof: z.boolean() }),
    desktopMessage('artifact_preview.read', { status: z.enum(['unavailable', 'source_changed']) }),
  ]),
  desktopMessage('artifact_preview.close', { status: z.enum(['closed', 'unavailable']) }),
  z.discriminatedUnion('status', [
    desktopMessage('artifact_preview.open_stream', {
      status: z.literal('available'),
      documentId,
      streamingUrl: ArtifactStreamUrlSchema,
      byteLength: z.number().int().min(0),
      mediaType: z.string().min(1).max(128),
    }),
    unavailable('artifact_preview.open_stream'),
  ]),
  desktopMessage('artifact_preview.close_stream', { status: z.enum(['closed', 'unavailable']) }),
  z.discriminatedUnion('status', [
    desktopMessage('html_artifact.open_stream', { status: z.literal('available'), documentId, streamingUrl: HtmlArtifactUrlSchema }),
    unavailable('html_artifact.open_stream'),
  ]),
  desktopMessage('html_artifact.append', { status: z.enum(['ok', 'unavailable']) }),
  z.discriminatedUnion('status', [
    desktopMessage('html_artifact.finalize', { status: z.literal('available'), finalUrl: HtmlArtifactUrlSchema }),
    unavailable('html_artifact.finalize'),
  ]),
  desktopMessage('html_artifact.close', { status: z.enum(['closed', 'unavailable']) }),
  z.discriminatedUnion('status', [
    desktopMessage('html_artifact.open_committed', { status: z.literal('available'), documentId, finalUrl: HtmlArtifactUrlSchema }),
    unavailable('html_artifact.open_committed'),
  ]),
] as const;
