/** The providers of the built-in profiles, in the order the profiles are listed. */
export const MODEL_PROVIDER_IDS = ['vasko-cn', 'vasko', 'vasko-coding-cn', 'moonshotai-cn', 'kimi-coding'] as const;
export type BuiltInModelProviderId = (typeof MODEL_PROVIDER_IDS)[number];

const BUILT_IN_PROVIDERS: ReadonlySet<string> = new Set(MODEL_PROVIDER_IDS);

/** Only the five profile providers count; "custom" and "ornik-managed" do not. */
export function isBuiltInModelProvider(provider: string): provider is BuiltInModelProviderId {
  return BUILT_IN_PROVIDERS.has(provider);
}

/** The provider of the managed catalog's models; its routes come from that catalog. */
export const MANAGED_MODEL_PROVIDER_ID = 'ornik-managed';

/** A user-entered endpoint: the only provider whose endpoint a public record shows. */
export const CUSTOM_PROVIDER_ID = 'custom';

/** The profiles the deployment-controlled managed default connection may run on. */
export const MANAGED_HALVET_PROVIDER_IDS = ['vasko-coding-cn', 'vasko'] as const;

/** Reserved for the managed default connection; no user command may configure it. */
export const ORNIK_MANAGED_HALVET_CONNECTION_ID = '1d2fc7fe-3fb1-4db4-8f4f-2fab82fbb739';
