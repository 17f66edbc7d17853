import { z } from 'zod';
import type { HttpClient } from '@ornik/agent';
import type { BuiltInModelCatalogFailure } from '../../shared/index.js';
import { makerServiceTransportFailure } from '../ornik-agent/index.js';
import { MODEL_SERVICE_ID } from '../model-connections/index.js';
import { MAX_CATALOG_RESPONSE_BYTES } from './built-in-model-catalog-bounds.js';
import { normalizeBuiltInModelCatalog, type BuiltInModel } from './normalize-built-in-model-catalog.js';

export const MODEL_CONFIG_PATH = 'quillary/model/config';
export const CATALOG_REQUEST_TIMEOUT_MS = 5000;

export type BuiltInModelCatalogLoadResult =
  | { readonly ok: true; readonly models: readonly BuiltInModel[] }
  | { readonly ok: false; readonly failure: BuiltInModelCatalogFailure };

/** Where the catalog service fetches from; must answer failures as values. */
export interface BuiltInModelCatalogSource {
  load(signal: AbortSignal): Promise<BuiltInModelCatalogLoadResult>;
}

const CatalogDocumentSchema = z.looseObject({ models: z.array(z.unknown()) });

export interface QuillaryBuiltInModelCatalogAdapterDependencies {
  /** The account's managed client, inside its credential lifecycle. */
  readonly client: HttpClient;
}

/** Fetches the catalog document from the managed model gateway; a document that cannot be trusted whole is refused. */
export class QuillaryBuiltInModelCatalogAdapter implements BuiltInModelCatalogSource {
  readonly #client: HttpClient;

  constructor(dependencies: QuillaryBuiltInModelCatalogAdapterDependencies) {
    this.#client = dependencies.client;
  }

  async load(signal: AbortSignal): Promise<BuiltInModelCatalogLoadResult> {
    // The 401 is accepted so the credential lifecycle can read the gateway's rejection and replay once.
    const result = await this.#client.request({
      serviceId: MODEL_SERVICE_ID,
      path: MODEL_CONFIG_PATH,
      method: 'GET',
      signal,
      timeoutMs: CATALOG_REQUEST_TIMEOUT_MS,
      maxResponseBytes: MAX_CATALOG_RESPONSE_BYTES,
      acceptStatus: (status) => (status >= 200 && status <= 299) || status === 401,
    });
    if (!result.ok) return { ok: false, failure: result.status === 401 ? 'access_rejected' : makerServiceTransportFailure(result) };
    if (result.status === 401) return { ok: false, failure: 'access_rejected' };
    const document = CatalogDocumentSchema.safeParse(result.data);
    if (!document.success) return { ok: false, failure: 'invalid_response' };
    const models = normalizeBuiltInModelCatalog(document.data.models);
    return models === undefined ? { ok: false, failure: 'invalid_response' } : { ok: true, models };
  }
}
