// Popup menus drawn by the layer inside a page (Chromium has no native menus over CDP). The script runs
// in an isolated world and counts only trusted clicks and keys, so the page cannot choose for the user.
import type { PopupMenuItem } from './types.ts';

export const MENU_ROW_HEIGHT = 29;
export const MENU_SEPARATOR_HEIGHT = 9;
export const MENU_WIDTH = 200;

/** The menu's size before it is drawn, for deciding which surface it must be drawn on. */
export function menuSize(items: readonly PopupMenuItem[]): { width: number; height: number } {
  let height = 8;
  for (const item of items) height += item.separator ? MENU_SEPARATOR_HEIGHT : MENU_ROW_HEIGHT;
  return { width: MENU_WIDTH, height };
}

/**
 * An expression resolving with the chosen label or null. `catcher` draws only the full-window layer that
 * dismisses on a click (for a page beside the one that shows the menu). `closeName` is a global function
 * of the isolated world that closes the menu from outside.
 */
export function menuScript(
  items: readonly PopupMenuItem[],
  at: { x: number; y: number },
  closeName: string,
  catcher = false,
): string {
  const rows = items.map((i) =>
    i.separator ? { separator: true } : { label: String(i.label), enabled: i.enabled !== false },
  );
  return `new Promise(function (resolve) {
  var items = ${JSON.stringify(catcher ? [] : rows)};
  var host = document.createElement('div');
  host.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;display:block;';
  var root = host.attachShadow({ mode: 'closed' });
  var finished = false;
  var done = function (v) {
    if (finished) return;
    finished = true;
    host.remove();
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', onBlur);
    resolve(v);
  };
  globalThis[${JSON.stringify(closeName)}] = function () { done(null); };
  var onKey = function (e) { if (e.isTrusted && e.key === 'Escape') { e.preventDefault(); done(null); } };
  var onBlur = function () { if (${catcher ? 'false' : 'true'}) done(null); };
  window.addEventListener('keydown', onKey, true);
  host.addEventListener('click', function (e) { if (e.isTrusted) done(null); });
  host.addEventListener('contextmenu', function (e) { e.preventDefault(); if (e.isTrusted) done(null); });
  if (items.length) {
    var menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.style.cssText = 'position:fixed;left:${Math.round(at.x)}px;top:${Math.round(at.y)}px;width:${MENU_WIDTH}px;box-sizing:border-box;background:#141a18;color:#e6ece9;border:1px solid #2a3431;border-radius:6px;padding:4px 0;font:13px/17px system-ui,sans-serif;box-shadow:0 6px 24px rgba(0,0,0,.5);';
    items.forEach(function (item) {
      if (item.separator) {
        var line = document.createElement('div');
        line.setAttribute('role', 'separator');
        line.style.cssText = 'height:1px;margin:4px 0;background:#2a3431;';
        menu.appendChild(line);
        return;
      }
      var row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.textContent = item.label;
      row.style.cssText = 'height:${MENU_ROW_HEIGHT}px;box-sizing:border-box;padding:6px 14px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;' + (item.enabled ? '' : 'opacity:.4;');
      row.addEventListener('mouseenter', function () { if (item.enabled) row.style.background = '#23302c'; });
      row.addEventListener('mouseleave', function () { row.style.background = ''; });
      row.addEventListener('click', function (e) { e.stopPropagation(); if (e.isTrusted && item.enabled) done(item.label); });
      menu.appendChild(row);
    });
    root.appendChild(menu);
  }
  document.documentElement.appendChild(host);
  if (items.length) {
    // Kept inside the window, as a native menu would be.
    var r = menu.getBoundingClientRect();
    var left = Math.max(0, Math.min(r.left, window.innerWidth - r.width));
    var top = Math.max(0, Math.min(r.top, window.innerHeight - r.height));
    menu.style.left = left + 'px';
    menu.style.top = top + 'px';
    window.addEventListener('blur', onBlur);
  }
})`;
}
