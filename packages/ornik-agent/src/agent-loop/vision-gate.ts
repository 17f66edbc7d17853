import { MODEL_CANNOT_SEE_IMAGES_CODE } from '../capabilities/model-connections/index.js';
import type { RunModelConnection } from '../protocol/index.js';

/** The model description of a connection as far as the gate reads it; null when it does not resolve. */
export type ResolveConnectionModel = (connection: RunModelConnection) => { readonly input: readonly string[] } | null;

/** Null (allowed) unless a resolved model that cannot see images is sent raster images. */
export function rejectRasterImagesUnlessModelAccepts(
  resolve: ResolveConnectionModel,
  connection: RunModelConnection | null,
  count: number,
): typeof MODEL_CANNOT_SEE_IMAGES_CODE | null {
  if (count <= 0 || connection === null) return null;
  const model = resolve(connection);
  if (model === null || model.input.includes('image')) return null;
  return MODEL_CANNOT_SEE_IMAGES_CODE;
}
