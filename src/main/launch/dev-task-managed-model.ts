import { BUILT_IN_AUTO_MODEL_ID, MODEL_CONFIG_PATH } from '../model-catalog/index.js';
import { MANAGED_MODEL_PROXY_PATH } from '../model-connections/index.js';
import type { ScriptedIdentityGateway } from '../testing/index.js';

/*
 * The development task's managed model: the loopback gateway lists one
 * built-in model and proxies the managed lane's requests to the model the
 * environment names, as the maker's gateway proxies them to its providers.
 * The desktop loads the list through the page bridge, which reconciles it
 * into the kernel's managed connections, and the task runs on the automatic one.
 */

/** Headers that belong to one hop, which a proxy never forwards. */
const HOP_HEADERS: ReadonlySet<string> = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade']);

/**
 * The gateway's catalog and managed lane: "GET" of the catalog answers one
 * automatic model, and the lane's chat completions go to `upstream` with the
 * headers the desktop sent, their answer (a redirect too) back as the upstream gave it.
 */
export function routeDevelopmentManagedModel(gateway: ScriptedIdentityGateway, upstream: string): void {
  gateway.route('GET', `/${MODEL_CONFIG_PATH}`, {
    body: { models: [{ id: BUILT_IN_AUTO_MODEL_ID, name: 'Auto', api: 'openai-completions', reasoning: false, input: ['text'] }] },
  });
  gateway.route('POST', `${MANAGED_MODEL_PROXY_PATH}/chat/completions`, async (request) => {
    const headers = Object.fromEntries(Object.entries(request.headers).filter(([name, value]) => !HOP_HEADERS.has(name) && typeof value === 'string')) as Record<string, string>;
    // A redirect goes back to the desktop as the upstream gave it, as a proxy passes it on.
    const answered = await fetch(`${upstream.replace(/\/+$/, '')}/chat/completions`, { method: 'POST', headers, body: JSON.stringify(request.body), redirect: 'manual' });
    const location = answered.headers.get('location');
    return {
      status: answered.status,
      raw: await answered.text(),
      headers: { 'content-type': answered.headers.get('content-type') ?? 'application/json', ...(location === null ? {} : { location }) },
    };
  });
}

type ModelCatalogClient = { loadBuiltInModelCatalog(options?: { readonly forceRefresh?: boolean }): Promise<{ readonly models: readonly { readonly id: string; readonly connectionId: string }[] }> };

/** Loads the built-in catalog as the model picker does and answers the automatic model's connection. */
export async function connectManagedModel(desktop: ModelCatalogClient, print: (line: string) => void): Promise<string> {
  const catalog = await desktop.loadBuiltInModelCatalog({ forceRefresh: true });
  const auto = catalog.models.find((model) => model.id === BUILT_IN_AUTO_MODEL_ID);
  if (auto === undefined) throw new Error(`no managed model offered: ${JSON.stringify(catalog)}`);
  print(`managed model ${auto.id} ${auto.connectionId}`);
  return auto.connectionId;
}
