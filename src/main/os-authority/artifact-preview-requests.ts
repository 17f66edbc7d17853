/*
 * Hands a page's preview inspect, read and close requests to the preview object on its binding and
 * returns the result under the request's own type. The binding is looked up inside the matching
 * case, so a request of another type never triggers the lookup.
 */
import type { OrnikDesktopRequest } from '../../shared/index.js';
import type { DesktopSenderBinding } from '../sender-binding/index.js';

/**
 * The page's artifact preview requests, answered by the preview access bound
 * to the requesting page; a page without one gets "unavailable". Null for
 * other types.
 */
export async function answerArtifactPreviewRequest(request: OrnikDesktopRequest, binding: () => DesktopSenderBinding | undefined): Promise<unknown> {
  switch (request.type) {
    case 'artifact_preview.inspect': {
      const preview = binding()?.preview ?? null;
      if (preview === null) return { type: request.type, status: 'unavailable' };
      const { workspaceId, sessionId, artifactId } = request;
      return { type: request.type, ...(await preview.inspect({ workspaceId, sessionId, artifactId })) };
    }
    case 'artifact_preview.read': {
      const preview = binding()?.preview ?? null;
      if (preview === null) return { type: request.type, status: 'unavailable' };
      const { previewHandle, offset, length } = request;
      // Spread without await, unlike inspect above: read has to stay synchronous, because
      // spreading a promise would drop the status and bytes from the answer.
      return { type: request.type, ...preview.read({ previewHandle, offset, length }) };
    }
    case 'artifact_preview.close': {
      const preview = binding()?.preview ?? null;
      if (preview === null) return { type: request.type, status: 'unavailable' };
      preview.close({ previewHandle: request.previewHandle });
      return { type: request.type, status: 'closed' };
    }
    default:
      return null;
  }
}
