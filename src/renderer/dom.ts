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

/** A one-line text field for words and patterns: no spelling marks and no browser suggestions. */
export function textInput(cls: string, placeholder: string): HTMLInputElement {
  const input = el('input', cls);
  input.type = 'text';
  input.placeholder = placeholder;
  input.spellcheck = false;
  input.autocomplete = 'off';
  return input;
}
