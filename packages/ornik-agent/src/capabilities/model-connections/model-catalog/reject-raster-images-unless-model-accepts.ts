import type { ConnectionRouteRecord } from './connection-model-descriptor.js';
import { resolvePiConnectionModel } from './resolve-pi-connection-model.js';

export const MODEL_CANNOT_SEE_IMAGES_CODE = 'model_cannot_see_images';

/** The input kinds of a connection's model; null when the connection does not resolve. */
export type ConnectionInputResolver<C> = (connection: C) => { readonly input: readonly string[] } | null;

/**
 * "model_cannot_see_images" when raster images would reach a model whose
 * descriptor takes text only. An unresolvable connection lets the request
 * through: its own resolution fails it later with a clearer cause.
 */
export function rejectRasterImagesUnlessModelAccepts<C extends ConnectionRouteRecord>(
  connection: C | null | undefined,
  rasterImageCount: number,
  resolve: ConnectionInputResolver<C> = resolvePiConnectionModel,
): typeof MODEL_CANNOT_SEE_IMAGES_CODE | null {
  if (rasterImageCount <= 0 || connection === undefined || connection === null) return null;
  const descriptor = resolve(connection);
  if (descriptor === null || descriptor.input.includes('image')) return null;
  return MODEL_CANNOT_SEE_IMAGES_CODE;
}
