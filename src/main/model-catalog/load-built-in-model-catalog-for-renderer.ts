import type { OrnikDesktopBuiltInModelCatalog, OrnikDesktopBuiltInModelCatalogLoadResponse } from '../../shared/index.js';

/** Thrown to the request channel when a page other than the application's own main page asks for the kernel. */
export const UNTRUSTED_RENDERER = 'desktop_renderer_untrusted';

export type BuiltInModelCatalogLoader = (forceRefresh: boolean) => Promise<OrnikDesktopBuiltInModelCatalog>;

export interface BuiltInModelCatalogRendererLoad {
  readonly request: { readonly forceRefresh?: boolean | undefined };
  readonly isTrustedRenderer: () => boolean;
  readonly loadBuiltInModelCatalog: BuiltInModelCatalogLoader;
}

export function assertTrustedRenderer(isTrustedRenderer: () => boolean): void {
  if (!isTrustedRenderer()) throw new Error(UNTRUSTED_RENDERER);
}

/** Loading reconciles managed connections in the kernel, so only the main page may start it. */
export async function loadBuiltInModelCatalogForRenderer(input: BuiltInModelCatalogRendererLoad): Promise<OrnikDesktopBuiltInModelCatalogLoadResponse> {
  assertTrustedRenderer(input.isTrustedRenderer);
  const catalog = await input.loadBuiltInModelCatalog(input.request.forceRefresh === true);
  return { type: 'model_catalog.load', catalog };
}
