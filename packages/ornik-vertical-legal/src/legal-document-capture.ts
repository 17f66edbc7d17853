/*
 * Collects the documents found while one tool call runs. Each successful outcome given to `tap`
 * becomes entries; a key not met before adds a reference, and the full list of entries goes to the
 * custody when there is one. `warnings` and `documentRefs` read the state gathered so far, so a
 * caller has to await its taps before reading them.
 */
import type { LegalDocumentCaptureInput, LegalDocumentCustody, LegalProxyCallOutcome } from './legal-data-port.js';
import { extractLegalDocumentEntries, legalDocumentRefOf, type LegalDocumentRef } from './legal-document-entries.js';

export type LegalDocumentCaptureIdentity = Omit<LegalDocumentCaptureInput, 'documents'>;

/** The documents one statute or case call found: references for the pages, entries for the custody. */
export interface LegalDocumentCaptureSession {
  tap(name: string, outcome: LegalProxyCallOutcome): Promise<void>;
  warnings(): string[];
  documentRefs(): LegalDocumentRef[];
}

export const LEGAL_DOCUMENT_CAPTURE_FAILED_WARNING = '法律检索结果未能存入会话文档库（不影响本次检索结果）：';

function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
}

export function createLegalDocumentCaptureSession(custody: LegalDocumentCustody | undefined, identity: LegalDocumentCaptureIdentity): LegalDocumentCaptureSession {
  const warnings: string[] = [];
  const references: LegalDocumentRef[] = [];
  const referenced = new Set<string>();
  return {
    async tap(name, outcome) {
      if (!outcome.ok || outcome.result === undefined) return;
      const entries = extractLegalDocumentEntries(name, outcome.result);
      if (entries.length === 0) return;
      for (const entry of entries) {
        if (referenced.has(entry.docKey)) continue;
        referenced.add(entry.docKey);
        references.push(legalDocumentRefOf(entry));
      }
      // References are already recorded here, so they survive a missing custody as well as a
      // failing one.
      if (custody === undefined) return;
      try {
        // Repeated keys go along: the custody keeps the last capture of a key.
        await custody.capture({ ...identity, documents: entries });
      } catch (failure) {
        // Swallowing the failure keeps `tap` from rejecting, so a storage problem leaves the
        // search answer intact.
        warnings.push(LEGAL_DOCUMENT_CAPTURE_FAILED_WARNING + failureText(failure));
      }
    },
    // A copy, so callers cannot alter the session's own list.
    warnings: () => [...warnings],
    documentRefs: () => [...references],
  };
}
