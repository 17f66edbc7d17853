import { SqliteVerticalPackActivationStore, VerticalPackRegistry, type LedgerDatabase } from '@ornik/agent';
import type { FinanceCallIdentity } from '@ornik/finance-data';
import {
  FINANCE_VERTICAL_PACK_PORTS,
  LEGAL_VERTICAL_PACK_PORTS,
  officialVerticalPackDefinitions,
  OfficialVerticalPackTables,
  type AgentBootstrapHost,
  type BootstrapAdapterPorts,
  type OfficialVerticalPackPorts,
  withFinancePackageDirectories,
} from '../ornik-agent/index.js';
import { authorizeFinanceTool, resolveFinanceSourcePreviewScope, type FinanceToolPolicy } from '../desktop/finance-data/index.js';
import { TindralFinanceDataAdapter } from '../session-references/index.js';

/*
 * The ports kernel hosting takes from subsystems this build does not have
 * yet. Each holds nothing and does no work: a kernel boots without them and
 * offers none of their tools, and whatever asks one of them to act gets its
 * "…_unavailable" code.
 */

/**
 * The kernel's pack registry and the ledger's activations with the legal
 * and the two financial packs, finance access decided over the ledger.
 */
export function createUnavailableVerticalPackTables(): OfficialVerticalPackTables<LedgerDatabase> {
  const ports: OfficialVerticalPackPorts<LedgerDatabase> = {
    createRegistry: () => new VerticalPackRegistry(),
    createActivationStore: (database) => new SqliteVerticalPackActivationStore(database),
    ...LEGAL_VERTICAL_PACK_PORTS,
    ...FINANCE_VERTICAL_PACK_PORTS,
    // Identities and policies come from the finance tools; whatever is not shaped like one refuses.
    authorizeFinanceData: (database, registry, store, identity, policy) => authorizeFinanceTool(database, registry, store, identity as FinanceCallIdentity, policy as FinanceToolPolicy, false),
    authorizeFinanceSources: (database, registry, store, identity, policy) => authorizeFinanceTool(database, registry, store, identity as FinanceCallIdentity, policy as FinanceToolPolicy, true),
    resolveFinanceSourcePreviewScope,
  };
  const definitions = withFinancePackageDirectories(officialVerticalPackDefinitions());
  return new OfficialVerticalPackTables({ ports, definitions });
}

/**
 * The finance data client over the account's credential scope; no request
 * attribution beyond the managed provider's own headers; analytics sinks
 * that drop every record.
 */
export const UNAVAILABLE_BOOTSTRAP_ADAPTERS: BootstrapAdapterPorts = Object.freeze<BootstrapAdapterPorts>({
  createFinanceDataAdapter: (httpClient, credentialScope) => new TindralFinanceDataAdapter(httpClient, credentialScope),
  withModelRequestAttribution: (resolveHeaders) => resolveHeaders,
  modelTokenUsageSink: () => () => undefined,
  clusterTelemetrySink: () => () => undefined,
});
