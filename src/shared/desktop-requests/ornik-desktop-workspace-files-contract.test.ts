/*
 * Pins down which workspace file, design and artifact messages the schemas accept, one table row
 * per case. Each row gives a title, a schema, a value and the expected verdict, and a single test
 * body runs them all. Most rows are rejections that differ from a valid message in one respect, so
 * a loosened rule turns a specific row red.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  OrnikDesktopArtifactExportPngResponseSchema,
  OrnikDesktopArtifactExportResponseSchema,
  OrnikDesktopDesignPrototypeWriteRequestSchema,
  OrnikDesktopWorkspaceFileReadResponseSchema,
  OrnikDesktopWorkspaceFilesListResponseSchema,
} from './ornik-desktop-workspace-files-contract.js';

/**
 * The fields common to every file reply row; each row spreads them and adds its own `verifiedKind`
 * and content. `byteLength` is 5 to agree with the five-byte arrays.
 */
const read = { type: 'workspace_file.read', status: 'available', displayName: 'a.pdf', byteLength: 5 } as const;
const documentId = '0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
/**
 * A 32-character host for the document addresses, shared by the accepted and the rejected rows so
 * that only the scheme or path differs.
 */
const host = 'a'.repeat(32);

describe('the workspace file replies', () => {
  // Limits are probed at the edge: 1000 entries pass and 1001 fail, while 262,145 and 65,537
  // characters are each one above a power of two. The two PDF forms exclude each other, so both
  // together and neither are rejected.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a PDF with its bytes', OrnikDesktopWorkspaceFileReadResponseSchema, { ...read, verifiedKind: 'pdf', bytes: new Uint8Array(5) }, true],
    ['a streamed PDF', OrnikDesktopWorkspaceFileReadResponseSchema, { ...read, verifiedKind: 'pdf', pdfDocumentId: documentId, pdfDocumentUrl: `ornik-artifact://${host}/pdf` }, true],
    ['a PDF with both forms', OrnikDesktopWorkspaceFileReadResponseSchema, { ...read, verifiedKind: 'pdf', bytes: new Uint8Array(5), pdfDocumentId: documentId, pdfDocumentUrl: `ornik-artifact://${host}/pdf` }, false],
    ['a PDF with neither form', OrnikDesktopWorkspaceFileReadResponseSchema, { ...read, verifiedKind: 'pdf' }, false],
    ['a streamed PDF on another path', OrnikDesktopWorkspaceFileReadResponseSchema, { ...read, verifiedKind: 'pdf', pdfDocumentId: documentId, pdfDocumentUrl: `ornik-artifact://${host}/video` }, false],
    ['an HTML document outside the artifact scheme', OrnikDesktopWorkspaceFileReadResponseSchema, { ...read, verifiedKind: 'html', htmlDocumentId: documentId, htmlDocumentUrl: `https://${host}/?phase=final` }, false],
    ['text above 262,144 characters', OrnikDesktopWorkspaceFileReadResponseSchema, { ...read, verifiedKind: 'source', content: 'x'.repeat(262_145) }, false],
    ['1000 list entries', OrnikDesktopWorkspaceFilesListResponseSchema, { type: 'workspace_files.list', status: 'available', truncated: true, entries: Array.from({ length: 1000 }, (_, index) => ({ path: `f${index}`, kind: 'file' })) }, true],
    ['1001 list entries', OrnikDesktopWorkspaceFilesListResponseSchema, { type: 'workspace_files.list', status: 'available', truncated: true, entries: Array.from({ length: 1001 }, (_, index) => ({ path: `f${index}`, kind: 'file' })) }, false],
    ['a list entry breaking the path rule', OrnikDesktopWorkspaceFilesListResponseSchema, { type: 'workspace_files.list', status: 'available', truncated: false, entries: [{ path: 'a/../b', kind: 'file' }] }, false],
    ['design content of 65,537 characters', OrnikDesktopDesignPrototypeWriteRequestSchema, { type: 'design_prototype.write', workspaceId: 'w', path: 'p', content: 'x'.repeat(65_537) }, false],
    ['a render failure with a detail', OrnikDesktopArtifactExportPngResponseSchema, { type: 'artifact.export_png', status: 'failed', reason: 'render_failed', detail: 'timeout' }, true],
    ['a copy failure with a render reason', OrnikDesktopArtifactExportResponseSchema, { type: 'artifact.export', status: 'failed', reason: 'render_failed' }, false],
  ])('%s', (_case, schema, value, accepted) => {
    // `safeParse` reports failure in its result instead of throwing, so one assertion serves
    // accepted and rejected rows alike.
    expect(schema.safeParse(value).success).toBe(accepted);
  });
});
