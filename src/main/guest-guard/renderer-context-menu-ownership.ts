import type { ShellWindow } from '../shell/index.js';

/**
 * The script the page evaluates to tell whether one of its own menus owns a
 * point. The point enters as JSON of two numbers, never as page-controlled text.
 */
export function buildRendererContextMenuOwnershipProbe(x: number, y: number): string {
  const point = JSON.stringify({ x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 });
  return `(() => {
  const point = ${point};
  const element = document.elementFromPoint(point.x, point.y);
  if (!element) return false;
  if (element.closest('[data-slot="context-menu"]')) return true;
  const owner = element.closest('[data-ornik-context-menu-owner]');
  if (!owner) return false;
  const native = element.closest('[data-ornik-native-context-menu]');
  return !(native && owner.contains(native));
})()`;
}

export async function rendererOwnsContextMenuAt(window: ShellWindow, x: number, y: number): Promise<boolean> {
  return (await window.page.executeJavaScript(buildRendererContextMenuOwnershipProbe(x, y))) === true;
}
