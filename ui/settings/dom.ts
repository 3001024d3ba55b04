// Small DOM helpers for the settings page. Everything that comes from the shell is put
// into the page as text nodes or attribute values, never parsed as markup.

export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  className?: string;
  text?: string;
  /** Attributes; `true` sets an empty attribute, `false` and `undefined` leave it out. */
  attrs?: Record<string, string | boolean | undefined>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value === true) node.setAttribute(name, "");
    else if (typeof value === "string") node.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** The element with this id; the page's markup defines every id the script asks for. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The settings page has no element #${id}.`);
  return node as T;
}

let nextId = 0;

/** A page-unique id for pairing labels, help texts and controls built at run time. */
export function uniqueId(prefix: string): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}

/**
 * Replaces a container's children. When the focused control was inside and a control
 * with the same focus key exists afterwards, it gets the focus back, so a keyboard user
 * keeps their place while snapshots redraw a list.
 */
export function replaceKeepingFocus(container: Element, children: readonly Node[]): void {
  const active = document.activeElement;
  const key = active instanceof HTMLElement && container.contains(active) ? active.dataset.focusKey : undefined;
  container.replaceChildren(...children);
  if (key === undefined) return;
  const again = container.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`);
  again?.focus();
}

/** Shows or hides an element through its `hidden` attribute. */
export function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}
