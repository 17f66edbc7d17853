import { z } from 'zod';

export const QuillaryImportKindSchema = z.enum(['agent', 'agent-project', 'legal-vault', 'legal-qa', 'fixed-expert', 'financial-project', 'session']);
export type QuillaryImportKind = z.infer<typeof QuillaryImportKindSchema>;

export const QuillaryImportStateSchema = z.enum(['planned', 'validated', 'copying', 'pi_written', 'product_bound', 'verified', 'failed']);
export type QuillaryImportState = z.infer<typeof QuillaryImportStateSchema>;

export interface QuillaryImportRecord {
  readonly idempotencyKey: string;
  readonly kind: QuillaryImportKind;
  readonly sourceAgentId: string;
  readonly sourceLocalId: string;
  readonly state: QuillaryImportState;
  /** A JSON text whose form depends on the kind; absent when none was ever set. */
  readonly payload?: string;
  /** Present only on a "failed" record. */
  readonly errorCode?: string;
  readonly updatedAt: string;
}

/** The JSON text of the triple, so that no two triples share a key whatever their texts hold. */
export function deriveQuillaryImportKey(kind: QuillaryImportKind, sourceAgentId: string, sourceLocalId: string): string {
  return JSON.stringify([kind, sourceAgentId, sourceLocalId]);
}
