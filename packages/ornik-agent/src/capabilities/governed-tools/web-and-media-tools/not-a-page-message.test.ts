/*
 * Checks which pairs of content type and body text come back as null, meaning a page, and which
 * come back as a refusal message.
 */
import { expect, it } from 'vitest';
import { notAPageMessage } from './not-a-page-message.js';

// Each row pairs a declared type with the body already read as text. The PDF header at the very
// start outweighs a text type, and a NUL character turns an empty type into a refusal, as the PK
// row shows.
it.each([
  ['an HTML page', 'text/html; charset=gbk', '<p>正文</p>', false],
  ['plain text', 'text/plain', '第一条', false],
  ['JSON of a feed', 'application/feed+json', '{}', false],
  ['XHTML', 'application/xhtml+xml', '<html/>', false],
  ['a page with no declared type', '', '<html>正文</html>', false],
  ['a generic type holding text', 'application/octet-stream', '第一条', false],
  ['a PDF', 'application/pdf', '%PDF-1.7', true],
  ['a PDF under a generic type', 'application/octet-stream', '%PDF-1.4\n', true],
  ['a PDF labelled as plain text', 'text/plain; charset=utf-8', '%PDF-1.5\n%\ufffd\ufffd', true],
  ['a PDF labelled as HTML, after its tags were stripped', 'text/html', '%PDF-1.7 1 0 obj > endobj', true],
  ['plain text that mentions the PDF header later', 'text/plain', 'A PDF file begins with %PDF-', false],
  ['bytes with no declared type', '', 'PK\u0003\u0004\u0000\u0000', true],
  ['an image', 'image/png', '\ufffdPNG', true],
  ['a Word document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'PK', true],
])('tells %s from a page', (_case, contentType, text, refused) => {
  expect(notAPageMessage(contentType, text) !== null).toBe(refused);
});

// The PNG text has no PDF header, so there the declared type is the one named.
it('names a PDF by what its bytes are, not by the type the server declared', () => {
  expect(notAPageMessage('text/plain', '%PDF-1.7')).toContain('（application/pdf）');
  expect(notAPageMessage('image/png', '\ufffdPNG')).toContain('（image/png）');
});
