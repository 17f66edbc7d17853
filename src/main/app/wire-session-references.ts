import { join } from 'node:path';
import { createSessionDocumentCustody, openSessionDocumentLedger } from '@ornik/agent';
import { LEDGER_FILE_NAME } from '../ornik-agent/index.js';
import type { AccountRuntimeComponentServices } from './account-runtime-component-services.js';

/**
 * The account's session references: the session document custody over a
 * ledger connection of its own, opened at its first use. No legal data
 * source or finance source port is composed yet.
 */
export function wireSessionReferences(
  input: Parameters<AccountRuntimeComponentServices['wireSessionReferenceComposition']>[0],
): ReturnType<AccountRuntimeComponentServices['wireSessionReferenceComposition']> {
  const legalDocumentCustody = createSessionDocumentCustody({
    dataDirectory: input.runtimeDataDirectory,
    openStore: () => openSessionDocumentLedger(join(input.runtimeDataDirectory, LEDGER_FILE_NAME)),
  });
  return { legalDataPort: null, legalDocumentCustody, financeSources: null };
}
