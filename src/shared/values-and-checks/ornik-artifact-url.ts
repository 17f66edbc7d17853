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

/** True when the value parses as an address of the artifact scheme, whatever its form. */
export function isOrnikArtifactUrl(value: string): boolean {
  return parseArtifactUrl(value) !== null;
}

/** The address of an HTML artifact document in the given phase. */
export function htmlArtifactDocumentUrl(documentId: string, phase: HtmlArtifactPhase): string {
  return `${ORNIK_ARTIFACT_SCHEME}://${documentId}/html?phase=${phase}`;
}

/** The stream address of a registered video or PDF; "/pdf" only for "application/pdf". */
export function artifactVideoStreamUrl(documentId: string, mediaType = 'video/mp4'): string {
  return `${ORNIK_ARTIFACT_SCHEME}://${documentId}/${mediaType === 'application/pdf' ? 'pdf' : 'video'}`;
}

function decodedAssetPath(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** The document id and decoded path, relative to the document's directory, of an asset address; never "/html". */
export function parseHtmlArtifactAssetRequestUrl(value: string): { readonly documentId: string; readonly assetPath: string } | null {
  const url = parseArtifactUrl(value);
  if (url === null || url.pathname === '/html') return null;
  const assetPath = decodedAssetPath(url.pathname.replace(/^\/+/, ''));
  if (assetPath === null || assetPath === '' || assetPath.includes('\u0000')) return null;
  return { documentId: url.hostname, assetPath };
}

const ASSET_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
});

/** The content type of an image asset by its extension, or null for everything that is not served. */
export function htmlArtifactAssetContentType(assetPath: string): string | null {
  const dot = assetPath.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = assetPath.slice(dot + 1);
  if (!/^[a-z0-9]+$/i.test(extension)) return null;
  return Object.hasOwn(ASSET_CONTENT_TYPES, extension.toLowerCase()) ? (ASSET_CONTENT_TYPES[extension.toLowerCase()] ?? null) : null;
}
