// DOM helpers. Data only ever reaches the page as text or through checked attributes.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// Writes only when the text differs: reading a cached string is far cheaper than a layout-dirtying write.
export function setText(node: { textContent: string | null }, text: string): boolean {
  if (node.textContent === text) return false;
  // A lone text child is rewritten in place: replacing it (what `textContent` does) tears down and
  // rebuilds its layout object, which on a live board is most of the frame.
  const only = (node as Partial<Node>).firstChild;
  if (text && only && only.nodeType === 3 && only === (node as Node).lastChild) (only as Text).data = text;
  else node.textContent = text;
  return true;
}

export function setClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

export function setTitle(node: HTMLElement, title: string): void {
  if (node.title !== title) node.title = title;
}

// Links leave the page only for https targets.
export function safeHttpsUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
