import { randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { errorMessage } from '@ornik/agent';

export type LegalReferenceExportOutcome = { readonly status: 'saved' | 'cancelled' } | { readonly status: 'error'; readonly message: string };

/** Saves one reference document where the user chooses. */
export type LegalReferenceDocumentExport = (input: { readonly fileName: string; readonly content: string }) => Promise<LegalReferenceExportOutcome>;

export interface LegalReferenceSaveDialogOptions {
  readonly defaultPath: string;
  readonly filters: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface ShellLegalReferenceDocumentExportInput {
  readonly showSaveDialog: (options: LegalReferenceSaveDialogOptions) => Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
  readonly randomUUID?: () => string;
}

export const LEGAL_REFERENCE_EXPORT_FILTERS: LegalReferenceSaveDialogOptions['filters'] = Object.freeze([
  Object.freeze({ name: 'Markdown', extensions: Object.freeze(['md']) }),
  Object.freeze({ name: 'Text', extensions: Object.freeze(['txt']) }),
]);

/**
 * The export through the shell's save dialog. The text goes to a temporary
 * file beside the chosen path first, so a failed write never touches a file
 * already there, and leaves nothing behind.
 */
export function createShellLegalReferenceDocumentExport(input: ShellLegalReferenceDocumentExportInput): LegalReferenceDocumentExport {
  const uuid = input.randomUUID ?? randomUUID;
  return async ({ fileName, content }) => {
    let chosen: { readonly canceled: boolean; readonly filePath?: string };
    try {
      chosen = await input.showSaveDialog({ defaultPath: fileName, filters: LEGAL_REFERENCE_EXPORT_FILTERS });
    } catch (failure) {
      return { status: 'error', message: errorMessage(failure) };
    }
    const target = chosen.filePath;
    if (chosen.canceled || target === undefined || target === '') return { status: 'cancelled' };
    const temporary = `${target}.ornik-legal-${uuid()}.tmp`;
    try {
      await writeFile(temporary, content, 'utf8');
      await rename(temporary, target);
      return { status: 'saved' };
    } catch (failure) {
      await rm(temporary, { force: true }).catch(() => undefined);
      return { status: 'error', message: errorMessage(failure) };
    }
  };
}

let sharedExport: LegalReferenceDocumentExport | null = null;

/** Called at every account start; a later start replaces the export. */
export function configureSharedLegalReferenceDocumentExport(documentExport: LegalReferenceDocumentExport): void {
  sharedExport = documentExport;
}

export function sharedLegalReferenceDocumentExport(): LegalReferenceDocumentExport | null {
  return sharedExport;
}
