// Building the window's elements: a tag with its classes and, where given, its text.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A button with its label and, where given, its tooltip. */
export function button(cls: string, text: string, title?: string): HTMLButtonElement {
  const b = el('button', cls, text);
  if (title) b.title = title;
  return b;
}
