import { ORNIK_DESKTOP_ARTIFACT_SOURCE_STAT_MAX_IDS } from '../shared/index.js';
import { createOrnikDesktopRequester, withoutType, type OrnikDesktopReplyOf, type OrnikDesktopRequestFields } from './ornik-desktop-request.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

export const HTML_ARTIFACT_UNAVAILABLE = 'html_artifact_unavailable';

type RenderExportReply = OrnikDesktopReplyOf<'artifact.export_png'> | OrnikDesktopReplyOf<'artifact.export_pdf'>;
export type ArtifactRenderExportOutcome =
  | { readonly status: 'exported'; readonly displayName: string }
  | { readonly status: 'failed'; readonly reason: 'write_failed' | 'durability_failed' | 'render_failed'; readonly detail?: string }
  | { readonly status: 'cancelled' | 'destination_exists' | 'unavailable' };

/** A render export's outcome as the page gets it: `detail` only where the main side gave a diagnostic. */
export function artifactRenderExportOutcome(reply: RenderExportReply): ArtifactRenderExportOutcome {
  switch (reply.status) {
    case 'exported':
      return { status: reply.status, displayName: reply.displayName };
    case 'failed':
      return reply.detail === undefined ? { status: reply.status, reason: reply.reason } : { status: reply.status, reason: reply.reason, detail: reply.detail };
    default:
      return { status: reply.status };
  }
}

export interface OrnikDesktopArtifactClientPorts {
  readonly invoke: OrnikRuntimeInvoke;
}

export function createOrnikDesktopArtifactClient(ports: OrnikDesktopArtifactClientPorts) {
  const call = createOrnikDesktopRequester(ports.invoke);

  /** Batches go one after the other; a failing batch fails the whole check. */
  const statArtifactSources = async (artifactIds: readonly string[]): Promise<string[]> => {
    const missing: string[] = [];
    for (let start = 0; start < artifactIds.length; start += ORNIK_DESKTOP_ARTIFACT_SOURCE_STAT_MAX_IDS) {
      const batch = artifactIds.slice(start, start + ORNIK_DESKTOP_ARTIFACT_SOURCE_STAT_MAX_IDS);
      missing.push(...(await call({ type: 'artifact.source_stat', artifactIds: batch })).missingArtifactIds);
    }
    return missing;
  };

  return {
    artifactPreview: {
      inspect: async (input: OrnikDesktopRequestFields<'artifact_preview.inspect'>) => withoutType(await call({ ...input, type: 'artifact_preview.inspect' })),
      read: async (input: OrnikDesktopRequestFields<'artifact_preview.read'>) => withoutType(await call({ ...input, type: 'artifact_preview.read' })),
      close: async (previewHandle: string): Promise<void> => {
        await call({ type: 'artifact_preview.close', previewHandle });
      },
      openStream: async (previewHandle: string) => withoutType(await call({ type: 'artifact_preview.open_stream', previewHandle })),
      closeStream: async (documentId: string): Promise<void> => {
        await call({ type: 'artifact_preview.close_stream', documentId });
      },
    },
    htmlArtifact: {
      openStream: async () => {
        const reply = await call({ type: 'html_artifact.open_stream' });
        if (reply.status !== 'available') throw new Error(HTML_ARTIFACT_UNAVAILABLE);
        return { documentId: reply.documentId, streamingUrl: reply.streamingUrl };
      },
      append: async (documentId: string, chunk: string) => (await call({ type: 'html_artifact.append', documentId, chunk })).status,
      finalize: async (documentId: string) => withoutType(await call({ type: 'html_artifact.finalize', documentId })),
      close: async (documentId: string): Promise<void> => {
        await call({ type: 'html_artifact.close', documentId });
      },
      openCommitted: async (input: OrnikDesktopRequestFields<'html_artifact.open_committed'>) => withoutType(await call({ ...input, type: 'html_artifact.open_committed' })),
    },
    writeDesignPrototype: async (input: OrnikDesktopRequestFields<'design_prototype.write'>) =>
      withoutType(await call({ type: 'design_prototype.write', workspaceId: input.workspaceId, path: input.path, content: input.content })),
    workspaceFiles: {
      list: async (workspaceId: string, path?: string) =>
        withoutType(await call(path === undefined ? { type: 'workspace_files.list', workspaceId } : { type: 'workspace_files.list', workspaceId, path })),
      read: async (workspaceId: string, path: string) => withoutType(await call({ type: 'workspace_file.read', workspaceId, path })),
      reveal: async (workspaceId: string, path: string) => (await call({ type: 'workspace_file.reveal', workspaceId, path })).status,
      openRoot: async (workspaceId: string) => (await call({ type: 'workspace_root.open', workspaceId })).status,
    },
    revealMigrationSource: async (absolutePath: string) => (await call({ type: 'migration_source.reveal', absolutePath })).status,
    openArtifact: async (artifactId: string): Promise<void> => {
      await call({ type: 'artifact.open', artifactId });
    },
    revealArtifact: async (artifactId: string): Promise<void> => {
      await call({ type: 'artifact.reveal', artifactId });
    },
    exportArtifact: async (artifactId: string) => withoutType(await call({ type: 'artifact.export', artifactId })),
    exportHtmlArtifactPptx: async (artifactId: string) => withoutType(await call({ type: 'artifact.export_pptx', artifactId })),
    exportHtmlArtifactPng: async (artifactId: string, device: string) => artifactRenderExportOutcome(await call({ type: 'artifact.export_png', artifactId, device })),
    exportHtmlArtifactPdf: async (artifactId: string, device: string) => artifactRenderExportOutcome(await call({ type: 'artifact.export_pdf', artifactId, device })),
    statArtifactSources,
  };
}

export type OrnikDesktopArtifactClient = ReturnType<typeof createOrnikDesktopArtifactClient>;
