/*
 * Leaf names that every platform accepts: what the save dialog proposes for an
 * export, and what a chosen destination's leaf must be.
 */

export const MAX_PORTABLE_NAME_BYTES = 255;
export const MAX_PORTABLE_NAME_UTF16_UNITS = 255;
const FALLBACK_NAME = 'Artifact';
const DEVICE_NAME_PREFIX = 'Artifact-';

/** Path separators and wildcards, control characters and the bidirectional overrides that disguise an extension. */
export const RESERVED_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;
const HAS_RESERVED_CHARACTER = new RegExp(RESERVED_CHARACTERS.source, 'u');
/** Device names that Windows opens instead of a file, with any extension. */
export const RESERVED_DEVICE_STEM = /^(?:con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])$/iu;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/u;

function stemOf(name: string): string {
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

function fitsLimits(name: string): boolean {
  return name.length <= MAX_PORTABLE_NAME_UTF16_UNITS && Buffer.byteLength(name, 'utf8') <= MAX_PORTABLE_NAME_BYTES;
}

function isDotName(name: string): boolean {
  return name === '' || name === '.' || name === '..';
}

/**
 * Cuts whole code points from the end until the name and `suffix` fit,
 * dropping the dots and spaces each cut exposes.
 */
function cutToLimits(name: string, suffix = ''): string {
  const points = [...name];
  let cut = name;
  while (!fitsLimits(`${cut}${suffix}`) && points.length > 0) {
    points.pop();
    cut = points.join('').replace(TRAILING_DOTS_AND_SPACES, '');
    points.length = [...cut].length;
  }
  return cut;
}

/** The leaf proposed for a plain copy of an artifact with this display name. */
export function portableArtifactExportName(displayName: string): string {
  let name = displayName.normalize('NFC').replace(RESERVED_CHARACTERS, '_');
  name = name.replace(TRAILING_DOTS_AND_SPACES, '').trim();
  if (isDotName(name)) name = FALLBACK_NAME;
  if (RESERVED_DEVICE_STEM.test(stemOf(name))) name = `${DEVICE_NAME_PREFIX}${name}`;
  name = cutToLimits(name);
  return isDotName(name) ? FALLBACK_NAME : name;
}

/** The leaf proposed for a conversion: the display name's last extension replaced by `extension`. */
export function portableDerivedExportName(displayName: string, extension: string): string {
  const portable = portableArtifactExportName(displayName);
  const dot = portable.lastIndexOf('.');
  const suffix = `.${extension.replace(/^\./u, '')}`;
  // A long name gives up the end of its stem, never the extension the export is opened by.
  const stem = cutToLimits(dot === -1 ? portable : portable.slice(0, dot), suffix);
  return portableArtifactExportName(`${isDotName(stem) ? FALLBACK_NAME : stem}${suffix}`);
}

/** Whether a chosen destination's leaf is acceptable as it stands. */
export function isPortableArtifactExportLeaf(leaf: string): boolean {
  return (
    !isDotName(leaf) &&
    leaf === leaf.normalize('NFC') &&
    !HAS_RESERVED_CHARACTER.test(leaf) &&
    !leaf.endsWith('.') &&
    !leaf.endsWith(' ') &&
    fitsLimits(leaf) &&
    !RESERVED_DEVICE_STEM.test(stemOf(leaf))
  );
}
