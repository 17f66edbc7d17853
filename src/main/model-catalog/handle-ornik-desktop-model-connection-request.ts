import type { ModelProviderPresetsLoadOutcome, QuickModelSetupCopyLoadOutcome } from '../../shared/index.js';
import {
  ORNIK_DESKTOP_MODEL_CONNECTION_REQUEST_TYPES,
  OrnikDesktopModelConnectionDiscoverResponseSchema,
  OrnikDesktopModelConnectionProbeResponseSchema,
  OrnikDesktopModelConnectionRequestSchema,
  OrnikDesktopModelConnectionVisionHintResponseSchema,
  OrnikDesktopModelCredentialRestageResponseSchema,
  OrnikDesktopModelCredentialStageResponseSchema,
  OrnikDesktopModelProviderPresetsLoadResponseSchema,
  OrnikDesktopQuickModelSetupCopyLoadResponseSchema,
  type OrnikDesktopBuiltInModelCatalogLoadResponse,
  type OrnikDesktopModelConnectionDiscoverResponse,
  type OrnikDesktopModelConnectionProbeResponse,
  type OrnikDesktopModelConnectionVisionHintResponse,
  type OrnikDesktopModelCredentialRestageResponse,
  type OrnikDesktopModelCredentialStageResponse,
  type OrnikDesktopModelProviderPresetsLoadResponse,
  type OrnikDesktopQuickModelSetupCopyLoadResponse,
} from '../../shared/index.js';
import type { DesktopModelConnectionAuthority } from './desktop-model-connection-authority.js';
import { assertTrustedRenderer, loadBuiltInModelCatalogForRenderer, type BuiltInModelCatalogLoader } from './load-built-in-model-catalog-for-renderer.js';

export interface OrnikDesktopModelConnectionRequestOptions {
  /** Whether the calling page is the application's own main page. */
  readonly isTrustedRenderer: () => boolean;
  readonly loadBuiltInModelCatalog: BuiltInModelCatalogLoader;
  readonly loadModelProviderPresets?: () => Promise<ModelProviderPresetsLoadOutcome>;
  readonly loadQuickModelSetupCopy?: () => Promise<QuickModelSetupCopyLoadOutcome>;
  readonly authority: DesktopModelConnectionAuthority;
}

export type OrnikDesktopModelConnectionResponse =
  | OrnikDesktopBuiltInModelCatalogLoadResponse
  | OrnikDesktopModelProviderPresetsLoadResponse
  | OrnikDesktopQuickModelSetupCopyLoadResponse
  | OrnikDesktopModelCredentialStageResponse
  | OrnikDesktopModelCredentialRestageResponse
  | OrnikDesktopModelConnectionDiscoverResponse
  | OrnikDesktopModelConnectionVisionHintResponse
  | OrnikDesktopModelConnectionProbeResponse;

export interface OrnikDesktopModelConnectionRequestInput {
  // Any request of the desktop channel; only the eight of model connections are answered.
  readonly request: { readonly type: string; readonly [field: string]: unknown };
  readonly options: OrnikDesktopModelConnectionRequestOptions;
}

const REQUEST_TYPES: ReadonlySet<string> = new Set(ORNIK_DESKTOP_MODEL_CONNECTION_REQUEST_TYPES);

/**
 * Answers the model requests of the desktop channel, or null for any other
 * type so the channel's other handlers may. Every reply but the catalog's is
 * checked against its record here, so a broken reply fails in the main
 * process rather than in the page.
 */
export async function handleOrnikDesktopModelConnectionRequest(
  input: OrnikDesktopModelConnectionRequestInput,
): Promise<OrnikDesktopModelConnectionResponse | null> {
  if (!REQUEST_TYPES.has(input.request.type)) return null;
  const request = OrnikDesktopModelConnectionRequestSchema.parse(input.request);
  const { options } = input;
  const { authority } = options;
  switch (request.type) {
    case 'model_catalog.load':
      return loadBuiltInModelCatalogForRenderer({
        request,
        isTrustedRenderer: options.isTrustedRenderer,
        loadBuiltInModelCatalog: options.loadBuiltInModelCatalog,
      });
    case 'model_provider_presets.load': {
      const outcome = options.loadModelProviderPresets === undefined ? unavailable : await options.loadModelProviderPresets();
      return OrnikDesktopModelProviderPresetsLoadResponseSchema.parse({ type: request.type, ...outcome });
    }
    case 'quick_model_setup_copy.load': {
      const outcome = options.loadQuickModelSetupCopy === undefined ? unavailable : await options.loadQuickModelSetupCopy();
      return OrnikDesktopQuickModelSetupCopyLoadResponseSchema.parse({ type: request.type, ...outcome });
    }
    case 'model_credential.stage': {
      const credentialReference = await authority.stageModelCredential(request.credential);
      return OrnikDesktopModelCredentialStageResponseSchema.parse({ type: request.type, credentialReference });
    }
    case 'model_credential.restage': {
      // A stored secret is staged for reuse, so only the main page may ask.
      assertTrustedRenderer(options.isTrustedRenderer);
      const credentialReference = await authority.restageStoredModelCredential(request.connectionId);
      return OrnikDesktopModelCredentialRestageResponseSchema.parse({ type: request.type, credentialReference });
    }
    case 'model_connection.discover': {
      // Discovery may send a stored key to the host the request names.
      assertTrustedRenderer(options.isTrustedRenderer);
      const { type, ...discovery } = request;
      const result = await authority.discoverConnectionModels(discovery);
      return OrnikDesktopModelConnectionDiscoverResponseSchema.parse({ type, result });
    }
    case 'model_connection.vision_hint': {
      const { type, ...hintRequest } = request;
      const hint = await authority.catalogCapabilityHint(hintRequest);
      return OrnikDesktopModelConnectionVisionHintResponseSchema.parse({ type, ...hint });
    }
    case 'model_connection.probe': {
      // Probing may send a stored key to the host the request names.
      assertTrustedRenderer(options.isTrustedRenderer);
      const { type, ...draft } = request;
      const outcome = await authority.probeDraftConnection(draft);
      return OrnikDesktopModelConnectionProbeResponseSchema.parse({ type, ...outcome });
    }
  }
}

const unavailable = Object.freeze({ ok: false, failure: 'service_unavailable' } as const);
