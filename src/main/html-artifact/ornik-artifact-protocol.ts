import { ORNIK_ARTIFACT_SCHEME } from '../../shared/index.js';
import type { ShellBrowserSession } from '../shell/index.js';
import type { ArtifactVideoStreamRegistry } from './artifact-video-stream-registry.js';
import type { HtmlArtifactDocumentStore } from './html-artifact-document-store.js';
import { notFound } from './html-artifact-scheme.js';

export const ORNIK_ARTIFACT_PROTOCOL_UNREGISTRATION_FAILED = 'ornik_artifact_protocol_unregistration_failed';

type ArtifactRequestAnswerer = Pick<HtmlArtifactDocumentStore, 'handleRequest'>;
type ArtifactStreamAnswerer = Pick<ArtifactVideoStreamRegistry, 'handleRequest'>;

/** Handles the artifact scheme on one browser session; the stream registry answers its own addresses first. Returns the remover, which acts once. */
export function installOrnikArtifactProtocol(session: ShellBrowserSession, store: ArtifactRequestAnswerer, streams?: ArtifactStreamAnswerer): () => void {
  session.protocol.handle(ORNIK_ARTIFACT_SCHEME, async (request) => {
    try {
      return (await streams?.handleRequest(request)) ?? (await store.handleRequest(request));
    } catch {
      // Serving never fails a page's load: whatever went wrong is "not found".
      return notFound();
    }
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    session.protocol.unhandle(ORNIK_ARTIFACT_SCHEME);
  };
}

export interface OrnikArtifactProtocolRegistration {
  /** Installs the handler on a further session; a session that has it keeps its one handler. */
  attach(session: ShellBrowserSession): void;
  /** Tries every remover and raises one "ornik_artifact_protocol_unregistration_failed" with every failure. */
  dispose(): void;
}

export function createOrnikArtifactProtocolRegistration(input: {
  readonly defaultSession: ShellBrowserSession;
  readonly store: ArtifactRequestAnswerer;
  readonly streams: ArtifactStreamAnswerer;
}): OrnikArtifactProtocolRegistration {
  const removers = new Map<ShellBrowserSession, () => void>();
  const attach = (session: ShellBrowserSession) => {
    if (removers.has(session)) return;
    removers.set(session, installOrnikArtifactProtocol(session, input.store, input.streams));
  };
  attach(input.defaultSession);
  return {
    attach,
    dispose: () => {
      const failures: unknown[] = [];
      for (const remove of removers.values()) {
        try {
          remove();
        } catch (error) {
          failures.push(error);
        }
      }
      removers.clear();
      if (failures.length > 0) throw new AggregateError(failures, ORNIK_ARTIFACT_PROTOCOL_UNREGISTRATION_FAILED);
    },
  };
}
