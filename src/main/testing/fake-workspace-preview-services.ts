import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import type { OfficePreviewKind, WorkspacePreviewServices } from '../workspace-files/index.js';

const MIB = 1024 * 1024;

/** The main part each fake Office package must name. */
const MAIN_PARTS: Readonly<Record<OfficePreviewKind, string>> = { docx: 'word/document.xml', xlsx: 'xl/workbook.xml', pptx: 'ppt/presentation.xml' };

/** Bytes the fake Office test accepts as a package of `kind`, padded to `size`. */
export function fakeOfficePackage(kind: OfficePreviewKind, size = 64): Buffer {
  const head = Buffer.from(`PK\u0003\u0004${MAIN_PARTS[kind]}`, 'latin1');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.byteLength))]);
}

/**
 * The attachment subsystem's preview services as the file panel relies on
 * them: the contained file resolution of the real service, a stand-in Office
 * test that only looks for the ZIP signature and the kind's main part name,
 * and the preview size policy.
 */
export function createFakeWorkspacePreviewServices(): WorkspacePreviewServices {
  return {
    async resolveWorkspaceFile(workspaceRoot, reference) {
      if (!isAbsolute(reference)) throw new Error('workspace_file_denied');
      try {
        const [rootReal, real, status] = await Promise.all([realpath(workspaceRoot), realpath(reference), lstat(reference)]);
        const inside = relative(rootReal, real);
        if (inside === '' || isAbsolute(inside) || inside === '..' || inside.startsWith(`..${sep}`) || !status.isFile() || status.isSymbolicLink()) throw new Error('workspace_file_denied');
        return real;
      } catch {
        throw new Error('workspace_file_denied');
      }
    },
    officeBytesMatchKind(kind, bytes) {
      const text = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 256)).toString('latin1');
      return text.startsWith('PK\u0003\u0004') && text.includes(MAIN_PARTS[kind]) && Object.entries(MAIN_PARTS).every(([other, part]) => other === kind || !text.includes(part));
    },
    previewMaxBytes: { markdown: 256 * 1024, source: 256 * 1024, html: null, pdf: null, docx: 25 * MIB, xlsx: 25 * MIB, pptx: 64 * MIB },
  };
}
