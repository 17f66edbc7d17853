import type { CatalogCapabilityHint, DiscoverConnectionModelsResult, ModelConnectionTestResult } from '@ornik/agent';

/** Where a draft's key comes from: a staged credential first, else the stored one of `connectionId`. */
export interface DesktopDraftKeySource {
  readonly credentialReference?: string;
  readonly connectionId?: string;
}

export interface DesktopModelDiscoveryRequest extends DesktopDraftKeySource {
  readonly provider: string;
  readonly baseUrl?: string;
  readonly protocol?: string;
}

export interface DesktopModelCapabilityHintRequest {
  readonly model: string;
  readonly provider?: string;
  readonly protocol?: string;
  readonly baseUrl?: string;
}

export interface DesktopDraftProbeRequest extends DesktopDraftKeySource {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl?: string;
  readonly protocol?: string;
}

/**
 * The kernel's desktop authority as the model requests use it; the kernel
 * slot forwards it to the running kernel and rejects with "runtime_not_ready"
 * while none runs (the capability hint excepted).
 */
export interface DesktopModelConnectionAuthority {
  /** Rejects with "model_credential_empty" or "model_credential_too_large". */
  stageModelCredential(credential: string): Promise<string>;
  /** Rejects with "model_connection_not_found", "model_connection_not_byok" or "credential_custody_unavailable". */
  restageStoredModelCredential(connectionId: string): Promise<string>;
  /** Endpoint failures arrive in the result, never as a rejection. */
  discoverConnectionModels(request: DesktopModelDiscoveryRequest): Promise<DiscoverConnectionModelsResult>;
  catalogCapabilityHint(request: DesktopModelCapabilityHintRequest): Promise<CatalogCapabilityHint>;
  /** Writes nothing; a missing or empty key is `ok` false with "invalid_credential". */
  probeDraftConnection(request: DesktopDraftProbeRequest): Promise<ModelConnectionTestResult>;
}
