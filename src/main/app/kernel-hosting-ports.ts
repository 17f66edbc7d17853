import { SqliteVerticalPackActivationStore, VerticalPackRegistry, type LedgerDatabase } from '@ornik/agent';
import type { FinanceCallIdentity } from '@ornik/finance-data';
import {
  clusterTelemetryAnalyticsSink,
  FINANCE_VERTICAL_PACK_PORTS,
  LEGAL_VERTICAL_PACK_PORTS,
  modelTokenUsageAnalyticsSink,
  officialVerticalPackDefinitions,
  OfficialVerticalPackTables,
  type BootstrapAdapterPorts,
  type OfficialVerticalPackPorts,
  withFinancePackageDirectories,
} from '../ornik-agent/index.js';
import { authorizeFinanceTool, resolveFinanceSourcePreviewScope, type FinanceToolPolicy } from '../finance-data/index.js';
import { withOrnikModelRequestAttribution } from '../model-connections/index.js';
import type { ProductGatewayIdentity } from '../network/index.js';
import { TindralFinanceDataAdapter } from '../session-references/index.js';

/* The ports kernel hosting takes from the vertical packs, the finance sources and the analytics. */

/**
 * The kernel's pack registry and the ledger's activations with the legal
 * and the two financial packs, finance access decided over the ledger.
 */
export function createOfficialVerticalPackTables(): OfficialVerticalPackTables<LedgerDatabase> {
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
 * The finance data client over the account's credential scope; the
 * product's attribution on other providers' model requests; the token usage
 * and cluster telemetry sinks, which report through the instrumentation host
 * that runs at the time.
 */
export function createBootstrapAdapters(identity: Pick<ProductGatewayIdentity, 'product'>): BootstrapAdapterPorts {
  return Object.freeze<BootstrapAdapterPorts>({
    createFinanceDataAdapter: (httpClient, credentialScope) => new TindralFinanceDataAdapter(httpClient, credentialScope),
    withModelRequestAttribution: (resolveHeaders) => withOrnikModelRequestAttribution(resolveHeaders, identity.product),
    modelTokenUsageSink: modelTokenUsageAnalyticsSink,
    clusterTelemetrySink: clusterTelemetryAnalyticsSink,
  });
}
