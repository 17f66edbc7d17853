import { join } from 'node:path';
import { createSessionDocumentCustody, openSessionDocumentLedger, type HttpClient, type SessionDocumentCustody } from '@ornik/agent';
import { createFinanceSourcePreviewPort, type FinanceSourcePreviewPort } from '../finance-data/index.js';
import { configureSharedLegalDuvuvezPdf, configureSharedLegalReferenceResolver, type LegalCounterSink } from '../legal/index.js';
import { LEDGER_FILE_NAME, type FinanceSourcePreviewScope } from '../ornik-agent/index.js';
import type { ShellSaveDialogOptions, ShellWindow } from '../shell/index.js';
import { configureSharedLegalReferenceDocumentExport, createShellLegalReferenceDocumentExport } from './legal-reference-document-export.js';
import { YuandianLegalDataAdapter } from './yuandian-legal-data-adapter.js';

export interface SessionReferenceCompositionDeps {
  /** The account-aware client: managed requests carry the signed-in account's credentials. */
  readonly httpClient: HttpClient;
  readonly runtimeDataDirectory: string;
  readonly vendorCounterSink?: LegalCounterSink;
  /** Hands an address to the system browser; whatever it answers is passed on. */
  readonly openExternal: (url: string) => void | Promise<void>;
  readonly resolveParentWindow: () => ShellWindow | null;
  /** The kernel's owner id, read at each finance source request; null before the kernel is ready. */
  readonly resolveOwnerId: () => string | null;
  readonly showSaveDialog: (parent: ShellWindow | null, options: ShellSaveDialogOptions) => Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
  /** Kernel hosting's finance source scope of a session; without it the finance sources are not composed. */
  readonly previewScope?: (dataDirectory: string, ownerId: string, sessionId: string) => FinanceSourcePreviewScope | null | undefined;
}

export interface SessionReferenceComposition {
  readonly legalDataPort: YuandianLegalDataAdapter;
  readonly legalDocumentCustody: SessionDocumentCustody;
  readonly financeSources: FinanceSourcePreviewPort | null;
}

function financeSourcesOver(deps: SessionReferenceCompositionDeps, custody: SessionDocumentCustody): FinanceSourcePreviewPort | null {
  const previewScope = deps.previewScope;
  if (previewScope === undefined) return null;
  return createFinanceSourcePreviewPort({
    custody,
    resolveScope: (sessionId) => {
      const ownerId = deps.resolveOwnerId();
      if (ownerId === null) return undefined;
      const scope = previewScope(deps.runtimeDataDirectory, ownerId, sessionId);
      return scope === null || scope === undefined ? undefined : { workspaceId: scope.workspaceId, allowedServices: scope.allowedServices, reference: (sourceId) => scope.reference(sourceId) ?? undefined };
    },
    openExternal: deps.openExternal,
  });
}

/**
 * The account's session references: one Yuandian adapter, which the kernel's
 * legal pack and the page's judgment refetch share so that every call is
 * counted once; the session document custody over a ledger connection of
 * its own, opened at its first use; the shared resolver, filing PDF port and
 * export of the process; and the finance source preview over the custody.
 */
export function wireSessionReferenceComposition(deps: SessionReferenceCompositionDeps): SessionReferenceComposition {
  const legalDataPort = new YuandianLegalDataAdapter({ client: deps.httpClient, ...(deps.vendorCounterSink === undefined ? {} : { counterSink: deps.vendorCounterSink }) });
  const legalDocumentCustody = createSessionDocumentCustody({
    dataDirectory: deps.runtimeDataDirectory,
    openStore: () => openSessionDocumentLedger(join(deps.runtimeDataDirectory, LEDGER_FILE_NAME)),
  });
  configureSharedLegalReferenceResolver({
    refetch: (name, args) => legalDataPort.invokeLegalProxyCall(name, args),
    // A failing opener fails the resolver's call.
    openExternal: (url) => deps.openExternal(url),
    documents: legalDocumentCustody,
  });
  configureSharedLegalDuvuvezPdf({ dataDirectory: deps.runtimeDataDirectory, documents: legalDocumentCustody });
  configureSharedLegalReferenceDocumentExport(createShellLegalReferenceDocumentExport({ showSaveDialog: (options) => deps.showSaveDialog(deps.resolveParentWindow(), options) }));
  return { legalDataPort, legalDocumentCustody, financeSources: financeSourcesOver(deps, legalDocumentCustody) };
}
