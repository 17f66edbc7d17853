export interface OfficePluginFetchResponse {
  readonly status: number;
  /** True for a 2xx status. */
  readonly ok: boolean;
  header(name: string): string | null;
  /** The body as UTF-8 text; rejects with `OfficePluginBodyTooLargeError` once more than `maxBytes` have arrived. */
  text(maxBytes?: number): Promise<string>;
}

/** A GET of a URL that the signal aborts. */
export type OfficePluginFetch = (url: string, init: { readonly signal: AbortSignal }) => Promise<OfficePluginFetchResponse>;

export class OfficePluginBodyTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super('office_plugin_body_too_large');
    this.name = 'OfficePluginBodyTooLargeError';
  }
}

async function readCapped(response: Response, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined || response.body === null) return response.text();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      // Stop the transfer instead of draining a body that is already too large.
      await reader.cancel().catch(() => undefined);
      throw new OfficePluginBodyTooLargeError(bytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf-8');
}

/** The installers' HTTP fetch over the runtime's own fetch. */
export const officePluginFetch: OfficePluginFetch = async (url, init) => {
  const response = await fetch(url, { method: 'GET', signal: init.signal, redirect: 'follow' });
  return {
    status: response.status,
    ok: response.ok,
    header: (name) => response.headers.get(name),
    text: (maxBytes) => readCapped(response, maxBytes),
  };
};

export const OFFICE_PLUGIN_PROBE_TIMEOUT_MS = 5000;

export interface ProbeOfficePluginResourceOptions {
  readonly fetchImpl?: OfficePluginFetch;
  readonly timeoutMs?: number;
}

/** Whether the resource answers with a status from 200 up to 399 in time; any failure is false. */
export async function probeOfficePluginResource(url: string, options: ProbeOfficePluginResourceOptions = {}): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? OFFICE_PLUGIN_PROBE_TIMEOUT_MS);
  try {
    const response = await (options.fetchImpl ?? officePluginFetch)(url, { signal: controller.signal });
    return response.status >= 200 && response.status < 400;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
