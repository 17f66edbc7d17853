/** A directive of the markdown syntax tree, as far as its source text needs it. */
export interface MarkdownDirectiveNode {
  readonly position?: { readonly start?: { readonly offset?: unknown }; readonly end?: { readonly offset?: unknown } } | null;
  readonly name?: unknown;
  readonly attributes?: Readonly<Record<string, unknown>> | null;
}

/**
 * The directive as the user wrote it: the source between its offsets when
 * they fit the source, else a rebuilt form (one colon, the name, the
 * attributes unescaped in their stored order).
 */
export function directiveSourceText(directive: MarkdownDirectiveNode, source: unknown): string {
  const start = directive.position?.start?.offset;
  const end = directive.position?.end?.offset;
  if (typeof start === 'number' && typeof end === 'number' && typeof source === 'string' && start >= 0 && start <= end && end <= source.length) {
    return source.slice(start, end);
  }
  const name = typeof directive.name === 'string' ? directive.name : '';
  const attributes = Object.entries(directive.attributes ?? {});
  const attributeText = attributes.length === 0 ? '' : `{${attributes.map(([key, value]) => `${key}="${String(value)}"`).join(' ')}}`;
  return `:${name}${attributeText}`;
}
