/*
 * Maps the legal reference operations to tagged requests that go through one requester over the
 * given invoke. Optional arguments are merged in through `presentMembers`, so a value that was not
 * given leaves no member in the request.
 */
import { presentMembers } from '../shared/index.js';
import { createOrnikDesktopRequester } from './ornik-desktop-request.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

export interface LegalReferenceClientPorts {
  readonly invoke: OrnikRuntimeInvoke;
}

/**
 * Lets a caller pass an empty text where it has no session; it is then treated like an omitted
 * argument.
 */
const nonEmpty = (value: string | undefined): string | undefined => (value === '' ? undefined : value);

/** Each operation answers the whole checked reply. */
export function createLegalReferenceClient(ports: LegalReferenceClientPorts) {
  const call = createOrnikDesktopRequester(ports.invoke);
  return {
    // With a url and an empty session id, the request holds just `type` and `url`. A given session
    // id and `docType` are added beside them.
    legalReferencePreview: (url: string, sessionId?: string, docType?: string) =>
      call({ type: 'legalReferencePreview', url, ...presentMembers({ sessionId: nonEmpty(sessionId), docType }) }),
    legalReferenceOpenExternal: (url: string) => call({ type: 'legalReferenceOpenExternal', url }),
    legalReferenceOpenJudgment: (ah: string) => call({ type: 'legalReferenceOpenJudgment', ah }),
    legalReferenceExportDocument: (fileName: string, content: string) => call({ type: 'legalReferenceExportDocument', fileName, content }),
    legalReferenceSessionDocuments: (sessionId: string, runId?: string) =>
      call({ type: 'legalReferenceSessionDocuments', sessionId, ...presentMembers({ runId }) }),
    legalReferenceDuvuvezPdf: (sessionId: string, docKey: string, hitId: string) => call({ type: 'legalReferenceDuvuvezPdf', sessionId, docKey, hitId }),
  };
}

export type LegalReferenceClient = ReturnType<typeof createLegalReferenceClient>;
