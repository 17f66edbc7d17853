import { unavailableAccess, unavailableExportAccess, type ArtifactPreviewAccessOwner } from '../capabilities/artifacts/index.js';

/** Stands in for the preview owner until it is composed: every preview and export operation answers "unavailable". */
export const createUnavailableArtifactPreviewAccessOwner = (): ArtifactPreviewAccessOwner => ({
  bind: () => unavailableAccess,
  bindExport: () => unavailableExportAccess,
  revokeAll: () => undefined,
  shutdown: () => undefined,
});
