/*
 * Answers artifact export requests by handing them to the export coordinator. The request type
 * picks a delegation, which parses the request with its own schema, runs the export through
 * `runExport`, and parses the outcome with the type added as the response. `runExport` takes the
 * page's grant from its binding and ties cancellation to that binding for as long as the export
 * runs. The coordinator learns that the page has gone by calling `isCancelled`.
 */
import {
  OrnikDesktopArtifactExportPdfRequestSchema,
  OrnikDesktopArtifactExportPdfResponseSchema,
  OrnikDesktopArtifactExportPngRequestSchema,
  OrnikDesktopArtifactExportPngResponseSchema,
  OrnikDesktopArtifactExportPptxRequestSchema,
  OrnikDesktopArtifactExportPptxResponseSchema,
  OrnikDesktopArtifactExportRequestSchema,
  OrnikDesktopArtifactExportResponseSchema,
  type OrnikDesktopRequestEnvelope,
} from '../../shared/index.js';
import type { DesktopRequestEvent, DesktopSenderBinding } from '../sender-binding/index.js';
import type { ArtifactExporter, ArtifactExportInput, ArtifactExportOutcome } from '../artifact-export/index.js';

export interface ArtifactExportDelegationInput {
  readonly request: OrnikDesktopRequestEnvelope;
  readonly event: DesktopRequestEvent;
  /** The page's artifact binding; absent for a page that has none. */
  readonly binding: DesktopSenderBinding | undefined;
  readonly coordinator: ArtifactExporter | undefined;
}

/**
 * Runs one export for the page with a cancellation test that turns true once
 * the page's binding is revoked (navigation, crash, window closed) or the page is gone.
 */
async function runExport(input: ArtifactExportDelegationInput, artifactId: string, run: (coordinator: ArtifactExporter, exportInput: ArtifactExportInput) => Promise<ArtifactExportOutcome>): Promise<ArtifactExportOutcome> {
  const { binding, coordinator } = input;
  // A missing binding and a binding without a source both give null, so the next line refuses them
  // alike before a listener is registered.
  const source = binding?.exportSource ?? null;
  if (binding === undefined || source === null || coordinator === undefined) return { status: 'unavailable' };
  // Set by the callback and not reset, so a revocation stays visible to each later `isCancelled`
  // call of this export.
  let broken = false;
  const removeListener = binding.hostBinding.onWindowDestroyed(() => {
    broken = true;
  });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and drop the
    // listener while the export is still going.
    return await run(coordinator, { artifactId, source, isCancelled: () => broken || input.event.sender === null || input.event.sender.isDestroyed() });
  } finally {
    removeListener();
  }
}

export async function delegateOrnikDesktopArtifactExport(input: ArtifactExportDelegationInput) {
  // A request the schema refuses throws here, before the coordinator is touched, and reaches the
  // caller as a rejected promise.
  const { type, artifactId } = OrnikDesktopArtifactExportRequestSchema.parse(input.request);
  const outcome = await runExport(input, artifactId, (coordinator, exportInput) => coordinator.export(exportInput));
  // An export that could not start takes this path too: `{ status: 'unavailable' }` becomes `{
  // type: 'artifact.export', status: 'unavailable' }`.
  return OrnikDesktopArtifactExportResponseSchema.parse({ type, ...outcome });
}

export async function delegateOrnikDesktopArtifactExportPptx(input: ArtifactExportDelegationInput) {
  const { type, artifactId } = OrnikDesktopArtifactExportPptxRequestSchema.parse(input.request);
  const outcome = await runExport(input, artifactId, (coordinator, exportInput) => coordinator.exportPptx(exportInput));
  return OrnikDesktopArtifactExportPptxResponseSchema.parse({ type, ...outcome });
}

/** "artifact.export_png" and "artifact.export_pdf". */
export async function delegateOrnikDesktopArtifactExportRender(input: ArtifactExportDelegationInput) {
  // Decided once and used for the request schema, the format and the response schema, so the three
  // agree.
  const pdf = input.request.type === 'artifact.export_pdf';
  const { type, artifactId, device } = (pdf ? OrnikDesktopArtifactExportPdfRequestSchema : OrnikDesktopArtifactExportPngRequestSchema).parse(input.request);
  const outcome = await runExport(input, artifactId, (coordinator, exportInput) => coordinator.exportRendered({ ...exportInput, format: pdf ? 'pdf' : 'png', device }));
  return (pdf ? OrnikDesktopArtifactExportPdfResponseSchema : OrnikDesktopArtifactExportPngResponseSchema).parse({ type, ...outcome });
}

/** The export delegations as one desktop request handler; null for other types. */
export function answerArtifactExportRequest(input: ArtifactExportDelegationInput): Promise<unknown> | null {
  switch (input.request.type) {
    case 'artifact.export':
      return delegateOrnikDesktopArtifactExport(input);
    case 'artifact.export_pptx':
      return delegateOrnikDesktopArtifactExportPptx(input);
    case 'artifact.export_png':
    case 'artifact.export_pdf':
      return delegateOrnikDesktopArtifactExportRender(input);
    default:
      // Returned directly rather than as a promise, so a caller can tell without awaiting that the
      // request was not taken.
      return null;
  }
}
