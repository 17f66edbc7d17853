/** The scheme of the addresses under which the main process serves artifact documents and streams to the pages. */
export const ORNIK_ARTIFACT_SCHEME = 'ornik-artifact';
export const MIN_ARTIFACT_DOCUMENT_ID_LENGTH = 32;

export type HtmlArtifactPhase = 'streaming' | 'final';
export type ArtifactStreamKind = 'video' | 'pdf';

function parseArtifactUrl(value: string): URL | null {
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  if (url.protocol !== `${ORNIK_ARTIFACT_SCHEME}:` || url.hostname.length < MIN_ARTIFACT_DOCUMENT_ID_LENGTH) return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  return url;
}

/** The document id and phase of an HTML artifact address, or null for anything else. */
export function parseHtmlArtifactRequestUrl(value: string): { readonly documentId: string; readonly phase: HtmlArtifactPhase } | null {
  const url = parseArtifactUrl(value);
  if (url === null) return null;
  const phases = url.searchParams.getAll('phase');
  const phase = phases.length === 1 ? phases[0] : undefined;
  return phase === 'streaming' || phase === 'final' ? { documentId: url.hostname, phase } : null;
}

/** The document id and kind of an artifact stream address ("/video" or "/pdf"), or null for anything else. */
export function parseArtifactVideoStreamRequestUrl(value: string): { readonly documentId: string; readonly kind: ArtifactStreamKind } | null {
  const url = parseArtifactUrl(value);
  if (url === null) return null;
  if (url.pathname === '/video') return { documentId: url.hostname, kind: 'video' };
  if (url.pathname === '/pdf') return { documentId: url.hostname, kind: 'pdf' };
  return null;
}
