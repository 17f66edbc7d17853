/**
 * The in-page locator: given { text, role, selector }, looks for exactly one
 * visible matching element and gives { status, element, candidates, total }.
 * Exact matches win over loose ones, only the innermost match counts, and
 * matching is case-sensitive.
 */
export const BROWSER_LOCATOR_SOURCE = `function (locator) {
  const MAX_ELEMENTS = 50000;
  const MAX_TEXT_CONTENT = 1024;
  const norm = (text) => String(text ?? '').replace(/\\s+/g, ' ').trim();
  const visible = (el) => {
    if (!el.isConnected) return false;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0' && box.width > 0 && box.height > 0;
  };
  const roleOf = (el) => {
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
  };
  const isInput = (el) => el.tagName.toLowerCase() === 'input';
  const ownText = (el) => {
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    return type === 'button' || type === 'submit' || type === 'reset' ? norm(el.value) : norm(el.getAttribute('placeholder'));
  };
  const nameOf = (el) => {
    const aria = norm(el.getAttribute('aria-label'));
    if (aria) return aria;
    if (isInput(el)) { const own = ownText(el); if (own) return own; }
    return norm(el.textContent).slice(0, 256);
  };
  const describe = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + ' "' + nameOf(el).slice(0, 40) + '"';
  const result = (status, element, pool, total) => ({ status, element, candidates: pool.slice(0, 5).map(describe), total });
  let pool;
  if (norm(locator.selector) !== '') {
    try { pool = [...document.querySelectorAll(locator.selector)]; } catch { return result('invalid_selector', null, [], 0); }
  } else {
    const target = norm(locator.text);
    const role = norm(locator.role).toLowerCase();
    if (!target && !role) return result('not_found', null, [], 0);
    const all = [...document.getElementsByTagName('*')].slice(0, MAX_ELEMENTS);
    const matches = (el, exact) => {
      if (!target) return true;
      const same = (text) => (exact ? text === target : text.includes(target));
      const aria = norm(el.getAttribute('aria-label'));
      if (aria && same(aria)) return true;
      if (isInput(el)) { const own = ownText(el); return own !== '' && same(own); }
      const raw = el.textContent ?? '';
      if (raw === '' || raw.length > MAX_TEXT_CONTENT) return false;
      return same(norm(raw));
    };
    const candidates = (exact) => {
      const found = all.filter((el) => matches(el, exact) && (!role || roleOf(el) === role));
      const outer = new Set();
      for (const el of found) for (let up = el.parentElement; up; up = up.parentElement) outer.add(up);
      return found.filter((el) => !outer.has(el));
    };
    pool = candidates(true);
    if (pool.length === 0 && target) pool = candidates(false);
  }
  if (pool.length === 0) return result('not_found', null, [], 0);
  const shown = pool.filter(visible);
  if (shown.length === 0) return result('not_visible', null, pool, pool.length);
  if (shown.length > 1) return result('ambiguous', null, shown, shown.length);
  let element = shown[0];
  if (element.tagName.toLowerCase() === 'label' && element.control) element = element.control;
  return result('found', element, [element], 1);
}`;
