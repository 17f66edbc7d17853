import { parseOrnikAuthPreviewVariant, type OrnikAuthPreviewVariant } from '../../shared/index.js';

/** The command-line argument that previews a sign-in page variant in a development build, directly followed by the variant. */
export const AUTH_PREVIEW_ARGUMENT_PREFIX = '--ornik-auth-preview=';

/** Exactly one preview argument with an exact variant, in a build that is not packaged; otherwise null. */
export function resolveAuthDevelopmentPreviewFromArguments(argv: readonly string[], isPackaged: boolean): OrnikAuthPreviewVariant | null {
  if (isPackaged) return null;
  const variants = argv.filter((argument) => argument.startsWith(AUTH_PREVIEW_ARGUMENT_PREFIX));
  const only = variants.length === 1 ? variants[0] : undefined;
  return only === undefined ? null : parseOrnikAuthPreviewVariant(only.slice(AUTH_PREVIEW_ARGUMENT_PREFIX.length));
}
