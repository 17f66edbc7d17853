import type { DeclarativeResourceRuntime } from './declarative-resource-runtime.js';

/** The slash commands of a session's resources, as the runtime hands them on. */
export type ResourceInvocationPort = Pick<DeclarativeResourceRuntime, 'resolveResourceInvocation' | 'isResourceReloadInvocation' | 'completeResourceCommands'>;

/** No slash command resolves and none is offered until the resource commands are composed. */
export const NO_RESOURCE_INVOCATIONS: ResourceInvocationPort = Object.freeze({
  resolveResourceInvocation: () => null,
  isResourceReloadInvocation: () => false,
  completeResourceCommands: () => [],
});
