import { createHttpClient, type HttpClient, type HttpTransport, type OrnikLogDestination, type UrlLogMode } from '@ornik/agent';
import { createOrnikManagedRequestHeaders, type OrnikManagedRequestHeaderOptions } from './ornik-managed-request-headers.js';

/** What a client of the maker's managed services needs, made afresh per call. */
export interface ManagedGatewayClientDependencies {
  readonly transport: HttpTransport;
  readonly urlLogMode?: UrlLogMode;
  /** The HTTP client's own default destination when absent. */
  readonly logger?: OrnikLogDestination;
  /** The runtime configuration in force. */
  readonly activeSnapshot: () => unknown;
  /** The managed header options; the language is the caller's. */
  readonly headers: OrnikManagedRequestHeaderOptions;
  readonly withCredentialLifecycle: (client: HttpClient) => HttpClient;
}

/** A new client, so that the language and credentials in force at this call apply. */
export function createManagedGatewayClient(dependencies: ManagedGatewayClientDependencies, language: () => string): HttpClient {
  const client = createHttpClient({
    transport: dependencies.transport,
    managed: {
      activeSnapshot: dependencies.activeSnapshot,
      headersForService: createOrnikManagedRequestHeaders({ ...dependencies.headers, language }),
    },
    ...(dependencies.urlLogMode === undefined ? {} : { urlLogMode: dependencies.urlLogMode }),
    ...(dependencies.logger === undefined ? {} : { logger: dependencies.logger }),
  });
  return dependencies.withCredentialLifecycle(client);
}
