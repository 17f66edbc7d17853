import type { Api, Model } from '@mariozechner/pi-ai';

export interface CatalogWindow {
  readonly contextWindow: number;
}

// A hyphen, "v" and digits, optionally followed by ".digits" groups, wherever it stands.
const VERSION_SEGMENT = /-v\d+(?:\.\d+)*/g;

/** The host name without brackets, lower-cased, without trailing dots. */
export function canonicalHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.+$/, '');
}

/** The id lower-cased with every version segment removed. */
export function normalizeModelId(model: string): string {
  return model.toLowerCase().replace(VERSION_SEGMENT, '');
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The registry's context windows by canonical host and normalised model id. */
export class CustomCatalogWindowIndex {
  readonly #hosts: ReadonlyMap<string, ReadonlyMap<string, CatalogWindow>>;

  private constructor(hosts: ReadonlyMap<string, ReadonlyMap<string, CatalogWindow>>) {
    this.#hosts = hosts;
  }

  /** Where two models meet under one key the smaller window stands, so a guess never overstates the room. */
  static build(providers: readonly (readonly Model<Api>[])[]): CustomCatalogWindowIndex {
    const hosts = new Map<string, Map<string, CatalogWindow>>();
    // A provider's models share a few base URLs: each is parsed once, not once per model.
    const hostOfBaseUrl = new Map<string, string | undefined>();
    for (const models of providers) {
      for (const model of models) {
        if (typeof model.baseUrl !== 'string' || model.baseUrl === '' || !Number.isSafeInteger(model.contextWindow) || model.contextWindow <= 0) continue;
        let host = hostOfBaseUrl.get(model.baseUrl);
        if (!hostOfBaseUrl.has(model.baseUrl)) {
          const url = parseUrl(model.baseUrl);
          host = url === undefined ? undefined : canonicalHost(url);
          hostOfBaseUrl.set(model.baseUrl, host);
        }
        if (host === undefined) continue;
        let byModel = hosts.get(host);
        if (byModel === undefined) {
          byModel = new Map();
          hosts.set(host, byModel);
        }
        const key = normalizeModelId(model.id);
        const known = byModel.get(key);
        if (known === undefined || model.contextWindow < known.contextWindow) {
          byModel.set(key, Object.freeze({ contextWindow: model.contextWindow }));
        }
      }
    }
    return new CustomCatalogWindowIndex(hosts);
  }

  lookup(baseUrl: string | undefined, model: string): CatalogWindow | null {
    if (baseUrl === undefined || baseUrl.trim() === '' || model.trim() === '') return null;
    const url = parseUrl(baseUrl);
    if (url === undefined) return null;
    const byModel = this.#hosts.get(canonicalHost(url));
    if (byModel === undefined) return null;
    const lower = model.toLowerCase();
    const exact = byModel.get(lower);
    if (exact !== undefined) return exact;
    const stripped = normalizeModelId(lower);
    return stripped === lower ? null : (byModel.get(stripped) ?? null);
  }
}
