import type { ModelRequestFailureContext, ModelRequestFailureResolution } from './managed-model-failure-policy.js';

export type ModelRequestFailureResolver = (context: ModelRequestFailureContext) => ModelRequestFailureResolution | undefined;

/** Asks each resolver in turn; the first that answers decides. */
export function composeModelRequestFailureResolvers(...resolvers: readonly ModelRequestFailureResolver[]): ModelRequestFailureResolver {
  return (context) => {
    for (const resolve of resolvers) {
      const resolution = resolve(context);
      if (resolution !== undefined) return resolution;
    }
    return undefined;
  };
}
