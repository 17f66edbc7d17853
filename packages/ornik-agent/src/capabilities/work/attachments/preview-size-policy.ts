const KIB = 1024;
const MIB = 1024 * KIB;

/** The largest content a preview of each kind reads, in bytes; null sets no bound. */
export const PREVIEW_MAX_BYTES = Object.freeze({
  markdown: 256 * KIB,
  source: 256 * KIB,
  html: null,
  pdf: null,
  docx: 25 * MIB,
  xlsx: 25 * MIB,
  pptx: 64 * MIB,
  image: 8 * MIB,
  video: null,
} as const satisfies Record<string, number | null>);

export type PreviewKind = keyof typeof PREVIEW_MAX_BYTES;
