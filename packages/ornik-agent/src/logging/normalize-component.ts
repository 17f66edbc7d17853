const MAX_COMPONENT_LENGTH = 128;

/**
 * A dotted path of segments made of letters, digits, "_" and "-": other
 * characters become "_", empty segments vanish, and an empty text stays empty.
 * Never throws.
 */
export function normalizeComponent(component: unknown): string {
  if (typeof component !== 'string') return '';
  return component
    .split('.')
    .map((segment) => segment.trim().replace(/[^A-Za-z0-9_-]+/g, '_'))
    .filter((segment) => segment.length > 0)
    .join('.')
    .slice(0, MAX_COMPONENT_LENGTH)
    .replace(/\.+$/, '');
}
