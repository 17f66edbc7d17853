import { pdfOfObjects } from './one-page-pdf.js';

/** One of the predefined CJK character collections, with a font of it that readers know without embedding. */
export interface PredefinedCMapFont {
  /** The UCS-2 encoding of the collection, such as "UniGB-UCS2-H". */
  readonly encoding: string;
  /** The collection's ordering, such as "GB1". */
  readonly ordering: string;
  readonly baseFont: string;
}

export const PREDEFINED_CMAP_FONTS = {
  simplifiedChinese: { encoding: 'UniGB-UCS2-H', ordering: 'GB1', baseFont: 'STSong-Light' },
  traditionalChinese: { encoding: 'UniCNS-UCS2-H', ordering: 'CNS1', baseFont: 'MSung-Light' },
  japanese: { encoding: 'UniJIS-UCS2-H', ordering: 'Japan1', baseFont: 'KozMinPro-Regular' },
  korean: { encoding: 'UniKS-UCS2-H', ordering: 'Korea1', baseFont: 'HYSMyeongJo-Medium' },
} as const satisfies Readonly<Record<string, PredefinedCMapFont>>;

/**
 * A valid one-page PDF whose line of text (characters of the Basic Multilingual Plane) is set in a
 * non-embedded CJK font under a predefined encoding, as office suites and report generators write
 * Chinese, Japanese and Korean text: a reader maps the codes to characters only through the
 * encoding's character map.
 */
export function predefinedCMapPdf(text: string, font: PredefinedCMapFont): Uint8Array {
  const codes = [...text].map((character) => character.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const content = `BT /F1 24 Tf 72 700 Td <${codes}> Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${String(content.length)} >>\nstream\n${content}\nendstream`,
    `<< /Type /Font /Subtype /Type0 /BaseFont /${font.baseFont} /Encoding /${font.encoding} /DescendantFonts [6 0 R] >>`,
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /${font.baseFont} /CIDSystemInfo << /Registry (Adobe) /Ordering (${font.ordering}) /Supplement 2 >> /FontDescriptor 7 0 R /DW 1000 >>`,
    `<< /Type /FontDescriptor /FontName /${font.baseFont} /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 80 >>`,
  ];
  return pdfOfObjects(objects);
}
