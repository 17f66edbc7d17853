/** The managed gateway's service id in the runtime configuration. */
export const MODEL_SERVICE_ID = 'managed_model_gateway';
/** Where the gateway proxies model requests, under its base URL. */
export const MANAGED_MODEL_PROXY_PATH = '/quillary-proxy/proxy/quillary';
/** Sent as the provider client's API key: the real credential travels in "X-Authorization". */
export const MODEL_PROVIDER_API_KEY = 'ornik-managed-model';
export const MANAGED_MODEL_TRACE_SOURCE = 'quillary-desktop';
export const MANAGED_MODEL_CLIENT_TYPE = 'pc';
