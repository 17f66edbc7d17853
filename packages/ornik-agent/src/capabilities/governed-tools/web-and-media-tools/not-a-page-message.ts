/** Media types whose bytes the fetcher reads as text; an empty or generic type is judged by the bytes. */
const TEXT_MEDIA_TYPE = /^(?:text\/[\w.+-]+|application\/(?:[\w.-]+\+)?(?:xml|json)|application\/(?:x-)?(?:javascript|ecmascript))$/u;
const GENERIC_MEDIA_TYPES: ReadonlySet<string> = new Set(['', 'application/octet-stream', 'binary/octet-stream']);
const PDF_HEADER = '%PDF-';

function refusal(mediaType: string): string {
  return `该地址返回的是文件（${mediaType === '' ? '未声明类型' : mediaType}）而不是网页，无法抽取正文；请换用该文件的网页版本或其他一手来源。`;
}

/**
 * A file that is no page (a PDF, an image, an archive) would reach the model
 * as its bytes read as text; callers refuse it with this text instead, naming
 * what came back, so that the model turns to another source rather than
 * reading noise. Null for a page. A PDF is told by its header whatever type
 * the server declared, since download scripts often label one as text.
 */
export function notAPageMessage(contentType: string, text: string): string | null {
  if (text.startsWith(PDF_HEADER)) return refusal('application/pdf');
  const mediaType = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  if (TEXT_MEDIA_TYPE.test(mediaType)) return null;
  if (GENERIC_MEDIA_TYPES.has(mediaType) && !text.includes('\u0000')) return null;
  return refusal(mediaType);
}
