import { join } from 'node:path';
import { createSessionDocumentCustody, openSessionDocumentLedger } from '@ornik/agent';
import { createFinanceSourcePreviewPort } from '../desktop/finance-data/index.js';
import { LEDGER_FILE_NAME, type FinanceSourcePreviewScope } from '../ornik-agent/index.js';
import type { AccountRuntimeComponentServices } from './account-runtime-component-services.js';

/** How the finance source preview reaches the account's packs and the system browser. */
export interface SessionReferenceFinanceSources {
  readonly previewScope?: (dataDirectory: string, ownerId: string, sessionId: string) => FinanceSourcePreviewScope | null | undefined;
  readonly openExternal: (url: string) => void | Promise<void>;
}

/**
 * The account's session references: the session document custody over a
 * ledger connection of its own, opened at its first use, and the finance
 * source preview over it, scoped by the kernel's owner at each request. No
 * legal data source is composed yet.
 */
export function wireSessionReferences(
  input: Parameters<AccountRuntimeComponentServices['wireSessionReferenceComposition']>[0],
  finance?: SessionReferenceFinanceSources,
): ReturnType<AccountRuntimeComponentServices['wireSessionReferenceComposition']> {
  const legalDocumentCustody = createSessionDocumentCustody({
    dataDirectory: input.runtimeDataDirectory,
    openStore: () => openSessionDocumentLedger(join(input.runtimeDataDirectory, LEDGER_FILE_NAME)),
  });
  const previewScope = finance?.previewScope;
  const financeSources =
    finance === undefined || previewScope === undefined
      ? null
      : createFinanceSourcePreviewPort({
          custody: legalDocumentCustody,
          resolveScope: (sessionId) => {
            const ownerId = input.resolveOwnerId();
            if (ownerId === null) return undefined;
            const scope = previewScope(input.runtimeDataDirectory, ownerId, sessionId);
            return scope === null || scope === undefined ? undefined : { workspaceId: scope.workspaceId, allowedServices: scope.allowedServices, reference: (sourceId) => scope.reference(sourceId) ?? undefined };
          },
          openExternal: finance.openExternal,
        });
  return { legalDataPort: null, legalDocumentCustody, financeSources };
}
