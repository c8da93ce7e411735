// Text put into markup the window builds: its rows, its tooltips and the documents it saves.

const SPECIAL = /[&<>]/;

/** "&", "<" and ">" as character references: text that forms no markup in an element's content. */
export function escapeText(s: string): string {
  // most log text holds none of the three: the test is far cheaper than the replace
  if (!SPECIAL.test(s)) return s;
  return s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

const ATTR_SPECIAL = /[&<>"']/g;
const ATTR_REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Both quotes as well: text that stays text inside an attribute value, quoted either way. */
export function escapeAttr(s: string): string {
  return s.replace(ATTR_SPECIAL, (c) => ATTR_REFS[c]);
}

// the characters that make inline markup where a name stands inside a line of Markdown
const MD_SPECIAL = /[\\`*_[\]<>&~|]/g;

/** A name as Markdown text: each character that could start markup is escaped with a backslash. */
export function escapeMarkdown(s: string): string {
  return s.replace(MD_SPECIAL, (c) => `\\${c}`);
}
