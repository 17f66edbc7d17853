import type { ImProjectCatalog } from './im-project-catalog.js';
import type { ImProjectCardInput, ImProjectsPort } from './im-work-ports.js';

export type ImDispatchProjectPorts = Pick<
  ImProjectCatalog,
  'list' | 'resolve' | 'modelTargetResolution' | 'resolveModelTarget' | 'resolvePreflightTargetFailure' | 'projectCardDispatchIntent' | 'durableResolvedTarget'
>;

/** The dispatch workflow's view of the catalog: each operation straight through. */
export function assembleImDispatchProjectPorts(projects: ImProjectCatalog): ImDispatchProjectPorts {
  return {
    list: (effectivePrincipalId, originSessionId) => projects.list(effectivePrincipalId, originSessionId),
    resolve: (input) => projects.resolve(input),
    modelTargetResolution: (effectivePrincipalId, originSessionId, originMessageId) =>
      projects.modelTargetResolution(effectivePrincipalId, originSessionId, originMessageId),
    resolveModelTarget: (input) => projects.resolveModelTarget(input),
    resolvePreflightTargetFailure: (input) => projects.resolvePreflightTargetFailure(input),
    projectCardDispatchIntent: (input) => projects.projectCardDispatchIntent(input),
    durableResolvedTarget: (effectivePrincipalId, originSessionId, resolutionId) =>
      projects.durableResolvedTarget(effectivePrincipalId, originSessionId, resolutionId),
  };
}

/** The capability facade's project operations, which answer as not ready until the kernel is. */
export interface ImProjectFacade {
  listProjectCatalog(effectivePrincipalId: string, originSessionId: string): readonly unknown[];
  resolveProjectTarget(input: Parameters<ImProjectsPort['resolve']>[0]): unknown;
  projectTargetMaterialization(input: { readonly originSessionId: string; readonly resolutionId: string }): unknown;
  prepareProjectCardBinding(input: ImProjectCardInput): unknown;
}

export interface ImIngressProjectPorts {
  list(sessionId: string): readonly unknown[];
  resolve(input: Omit<Parameters<ImProjectsPort['resolve']>[0], 'effectivePrincipalId'>): unknown;
  materialization(input: { readonly originSessionId: string; readonly resolutionId: string }): unknown;
  prepareCard(input: Omit<ImProjectCardInput, 'effectivePrincipalId'>): unknown;
}

/** The ingress's view of the catalog, through the facade, with the owner filled in. */
export function assembleImIngressProjectPorts(im: ImProjectFacade, ownerId: string): ImIngressProjectPorts {
  return {
    list: (sessionId) => im.listProjectCatalog(ownerId, sessionId),
    resolve: (input) => im.resolveProjectTarget({ ...input, effectivePrincipalId: ownerId }),
    materialization: (input) => im.projectTargetMaterialization(input),
    prepareCard: (input) => im.prepareProjectCardBinding({ ...input, effectivePrincipalId: ownerId }),
  };
}
