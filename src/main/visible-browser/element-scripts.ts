import { BROWSER_SENSITIVE_PATTERN } from '@ornik/agent';

// These texts run inside guest pages, so they name nothing of this process but
// the sensitive-field pattern, written into them as its source.
const PATTERN = `new RegExp(${JSON.stringify(BROWSER_SENSITIVE_PATTERN.source)}, 'i')`;

/** The descriptor a field is judged by: type, name, id, aria-label, autocomplete and its labels' text. */
export const FIELD_DESCRIPTOR_SOURCE = `function (el) {
  const parts = [el.getAttribute && el.getAttribute('type'), el.getAttribute && el.getAttribute('name'), el.id,
    el.getAttribute && el.getAttribute('aria-label'), el.getAttribute && el.getAttribute('autocomplete')];
  if (typeof el.type === 'string') parts.push(el.type);
  if (el.labels) for (const label of el.labels) parts.push(label.textContent);
  return parts.filter((part) => typeof part === 'string' && part !== '').join(' ');
}`;

/** Whether an element's descriptor matches the sensitive-field pattern. */
export const IS_SENSITIVE_SOURCE = `function (el) { return ${PATTERN}.test((${FIELD_DESCRIPTOR_SOURCE})(el)); }`;

/** The role of an element: its own "role" attribute, else the one its tag implies. */
export const ELEMENT_ROLE_SOURCE = `function (el) {
  const norm = (text) => String(text ?? '').replace(/\\s+/g, ' ').trim();
  const own = norm(el.getAttribute('role')).toLowerCase().split(' ')[0];
  if (own) return own;
  const tag = el.tagName.toLowerCase();
  if (tag === 'input') {
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    if (type === 'checkbox' || type === 'radio') return type;
    if (type === 'button' || type === 'submit' || type === 'reset' || type === 'image') return 'button';
    if (type === 'range') return 'slider';
    if (type === 'search') return 'searchbox';
    return 'textbox';
  }
  if (tag === 'a') return el.hasAttribute('href') ? 'link' : '';
  return { button: 'button', select: 'combobox', textarea: 'textbox', summary: 'button', option: 'option' }[tag] ?? '';
}`;

/**
 * Called on an element: where a pointer event would reach it (in viewport
 * coordinates of the top page, through same-origin frames) and the state
 * the actions read.
 */
export const PROBE_SOURCE = `function () {
  const el = this;
  if (!el || el.nodeType !== 1 || !el.isConnected) return { attached: false, visible: false };
  const win = el.ownerDocument.defaultView;
  const style = win.getComputedStyle(el);
  const box = el.getBoundingClientRect();
  const visible = style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0' && box.width > 0 && box.height > 0;
  const localX = box.left + box.width / 2;
  const localY = box.top + box.height / 2;
  let hit = el.ownerDocument.elementFromPoint(localX, localY);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(localX, localY);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  const reaches = (target) => target !== null && (target === el || el.contains(target) || (target.control !== undefined && target.control === el) || (el.labels && [...el.labels].some((label) => label === target || label.contains(target))));
  let x = localX;
  let y = localY;
  for (let frameWin = win; frameWin !== frameWin.parent; frameWin = frameWin.parent) {
    let frame;
    try { frame = frameWin.frameElement; } catch { frame = null; }
    if (!frame) break;
    const frameBox = frame.getBoundingClientRect();
    x += frameBox.left + frame.clientLeft;
    y += frameBox.top + frame.clientTop;
  }
  const tag = el.tagName.toLowerCase();
  const sensitive = (${IS_SENSITIVE_SOURCE})(el);
  const disabled = el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true';
  const textual = tag === 'textarea' || (tag === 'input' && ['text', 'search', 'email', 'url', 'tel', 'number', 'password'].includes(el.type));
  const editable = !disabled && ((textual && !el.readOnly) || el.isContentEditable);
  const role = (${ELEMENT_ROLE_SOURCE})(el);
  const norm = (text) => String(text ?? '').replace(/\\s+/g, ' ').trim();
  const label = norm(el.getAttribute('aria-label')) || (el.labels ? norm([...el.labels].map((l) => l.textContent).join(' ')) : '') || norm(el.getAttribute('placeholder')) || norm(tag !== 'input' ? el.textContent : ['button', 'submit', 'reset'].includes(el.type) ? el.value : '');
  const checkable = tag === 'input' && (el.type === 'checkbox' || el.type === 'radio');
  const probe = {
    attached: true,
    visible,
    disabled,
    editable,
    unobstructed: reaches(hit),
    checked: checkable ? el.checked : el.getAttribute('aria-checked') === 'true',
    sensitive,
    rect: [box.left, box.top, box.width, box.height],
    x,
    y,
  };
  if (role) probe.role = role;
  if (tag === 'input' || tag === 'select' || tag === 'textarea') probe.type = String(el.type);
  if (label) probe.label = label.slice(0, 512);
  if (!sensitive && 'value' in el && typeof el.value === 'string' && tag !== 'button' && tag !== 'li') probe.value = el.value.slice(0, 512);
  return probe;
}`;

/** Called on an element or the page: the scroll container's position, after scrolling it by the argument when there is one. */
export const SCROLL_QUERY_SOURCE = `function (delta) {
  const doc = this && this.ownerDocument ? this.ownerDocument : document;
  const root = doc.scrollingElement || doc.documentElement;
  let container = root;
  if (this && this.nodeType === 1) {
    for (let el = this; el && el !== root; el = el.parentElement) {
      const style = doc.defaultView.getComputedStyle(el);
      const scrollsY = (style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
      const scrollsX = (style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth;
      if (scrollsY || scrollsX) { container = el; break; }
    }
  }
  if (delta) container.scrollBy({ left: delta.x, top: delta.y, behavior: 'instant' });
  return {
    x: container.scrollLeft,
    y: container.scrollTop,
    maxX: Math.max(0, container.scrollWidth - container.clientWidth),
    maxY: Math.max(0, container.scrollHeight - container.clientHeight),
  };
}`;

/** Called on a field with (value, selectOnly): true only once it has set the value. */
export const SET_VALUE_SOURCE = `function (value, selectOnly) {
  const el = this;
  if (!el || !el.isConnected) return false;
  const win = el.ownerDocument.defaultView;
  if (el.matches(':disabled') || el.readOnly === true || el.getAttribute('aria-disabled') === 'true') return false;
  if ((${IS_SENSITIVE_SOURCE})(el)) return false;
  const tag = el.tagName.toLowerCase();
  if (selectOnly && tag !== 'select') return false;
  let setter;
  if (tag === 'select') {
    if (el.multiple) return false;
    const usable = [...el.options].some((option) => option.value === value && !option.disabled && !(option.parentElement && option.parentElement.tagName.toLowerCase() === 'optgroup' && option.parentElement.disabled));
    if (!usable) return false;
    setter = Object.getOwnPropertyDescriptor(win.HTMLSelectElement.prototype, 'value').set;
  } else if (tag === 'input') {
    if (!['text', 'search', 'email', 'url', 'tel', 'number'].includes(String(el.type).toLowerCase())) return false;
    setter = Object.getOwnPropertyDescriptor(win.HTMLInputElement.prototype, 'value').set;
  } else if (tag === 'textarea') {
    setter = Object.getOwnPropertyDescriptor(win.HTMLTextAreaElement.prototype, 'value').set;
  } else if (!el.isContentEditable) {
    return false;
  }
  el.focus();
  if (setter) {
    const before = el.value;
    setter.call(el, value);
    // A number field drops a value it cannot read instead of refusing it; keep what it held.
    if (value !== '' && el.value === '') {
      setter.call(el, before);
      return false;
    }
  } else el.textContent = value;
  el.dispatchEvent(new win.Event('input', { bubbles: true }));
  el.dispatchEvent(new win.Event('change', { bubbles: true }));
  return true;
}`;

/** Whether keys may go to the focused element: there is one, it is no frame, and it holds nothing sensitive. */
export const KEY_TARGET_CHECK_EXPRESSION = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el.tagName === 'IFRAME' || el.tagName === 'FRAME') return false;
  return !(${IS_SENSITIVE_SOURCE})(el);
})()`;
