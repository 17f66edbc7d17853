/*
 * Runs the same addresses through the three artifact parsers, so the table shows where their
 * answers overlap as well as what each refuses. Addresses made by the builders are fed back in,
 * which keeps building and parsing in step. Two smaller groups fix how the scheme is recognised
 * and which extensions have a content type.
 */
import { describe, expect, it } from 'vitest';
import {
  artifactVideoStreamUrl,
  htmlArtifactAssetContentType,
  htmlArtifactDocumentUrl,
  isOrnikArtifactUrl,
  parseArtifactVideoStreamRequestUrl,
  parseHtmlArtifactAssetRequestUrl,
  parseHtmlArtifactRequestUrl,
} from './ornik-artifact-url.js';

const UUID = '0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
/**
 * One character below the minimum id length of 32; the UUID above has 36.
 */
const SHORT = 'a'.repeat(31);

describe('the artifact address parsers', () => {
  // The last three columns are the expected document, stream and asset results. A stream address
  // also parses as an asset with the path "video" or "pdf", so a caller's order of trying the
  // parsers matters. The document parser looks at the phase and not at the path, while the asset
  // parser excludes "/html". The NUL is looked for after decoding, since "%00" hides it in the raw
  // text.
  it.each<[string, string, unknown, unknown, unknown]>([
    ['a built final document', htmlArtifactDocumentUrl(UUID, 'final'), { documentId: UUID, phase: 'final' }, null, null],
    ['a built streaming document', htmlArtifactDocumentUrl(UUID, 'streaming'), { documentId: UUID, phase: 'streaming' }, null, null],
    ['a final phase on another path', `ornik-artifact://${UUID}/other?phase=final`, { documentId: UUID, phase: 'final' }, null, { documentId: UUID, assetPath: 'other' }],
    ['another phase', `ornik-artifact://${UUID}/html?phase=draft`, null, null, null],
    ['no phase', `ornik-artifact://${UUID}/html`, null, null, null],
    ['a 31-character host', `ornik-artifact://${SHORT}/html?phase=final`, null, null, null],
    ['a 31-character host on a stream', `ornik-artifact://${SHORT}/video`, null, null, null],
    ['a 31-character host on an asset', `ornik-artifact://${SHORT}/a.png`, null, null, null],
    ['a video stream', artifactVideoStreamUrl(UUID), null, { documentId: UUID, kind: 'video' }, { documentId: UUID, assetPath: 'video' }],
    ['a PDF stream', artifactVideoStreamUrl(UUID, 'application/pdf'), null, { documentId: UUID, kind: 'pdf' }, { documentId: UUID, assetPath: 'pdf' }],
    ['a stream below another path', `ornik-artifact://${UUID}/video/x`, null, null, { documentId: UUID, assetPath: 'video/x' }],
    ['an escaped asset path', `ornik-artifact://${UUID}/img/%E5%9B%BE%20a.png`, null, null, { documentId: UUID, assetPath: 'img/图 a.png' }],
    ['leading slashes of an asset', `ornik-artifact://${UUID}//a.png`, null, null, { documentId: UUID, assetPath: 'a.png' }],
    ['a broken escape', `ornik-artifact://${UUID}/a%E5.png`, null, null, null],
    ['an escaped NUL', `ornik-artifact://${UUID}/a%00.png`, null, null, null],
    ['an empty asset path', `ornik-artifact://${UUID}/`, null, null, null],
    ['another scheme', `https://${UUID}/html?phase=final`, null, null, null],
    ['no address at all', 'not a url', null, null, null],
  ])('%s', (_case, url, document, stream, asset) => {
    expect(parseHtmlArtifactRequestUrl(url)).toEqual(document);
    expect(parseArtifactVideoStreamRequestUrl(url)).toEqual(stream);
    expect(parseHtmlArtifactAssetRequestUrl(url)).toEqual(asset);
  });

  // The parser lower-cases the scheme, so capitals pass. A bare scheme has an empty host and fails
  // the length rule, and a scheme that appears only in another address's query does not count.
  it('recognises the scheme by parsing, not by its text', () => {
    expect(isOrnikArtifactUrl(htmlArtifactDocumentUrl(UUID, 'final'))).toBe(true);
    expect(isOrnikArtifactUrl(`ORNIK-ARTIFACT://${UUID}/x`)).toBe(true);
    expect(isOrnikArtifactUrl(`ornik-artifact://${SHORT}/x`)).toBe(false);
    expect(isOrnikArtifactUrl('ornik-artifact:')).toBe(false);
    expect(isOrnikArtifactUrl(`https://example.com/?u=ornik-artifact://${UUID}`)).toBe(false);
  });
});

describe('the asset content types', () => {
  // The extension is what follows the last dot: "dir.png/file" gives "png/file", which is refused
  // for its slash, and "trailing." gives an empty one. "constructor" is a name every plain object
  // inherits, so that row fails if the lookup stops testing for own members.
  it.each<[string, string | null]>([
    ['a.png', 'image/png'],
    ['dir/A.PNG', 'image/png'],
    ['b.JpEg', 'image/jpeg'],
    ['c.jpg', 'image/jpeg'],
    ['d.svg', 'image/svg+xml'],
    ['e.ico', 'image/x-icon'],
    ['f.avif', 'image/avif'],
    ['notes.txt', null],
    ['page.html', null],
    ['noextension', null],
    ['dir.png/file', null],
    ['trailing.', null],
    ['x.constructor', null],
  ])('%s', (path, type) => {
    expect(htmlArtifactAssetContentType(path)).toBe(type);
  });
});
