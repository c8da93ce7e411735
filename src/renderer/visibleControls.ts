// Names and messages come from outside (file names, log lines, server answers). Control
// characters in them would act instead of showing: a right-to-left override turns
// "report\u202Egol.exe" into what reads as "reportexe.log". Where such text labels
// something, its control characters are shown as visible marks instead.

// C0 controls, DEL, C1 controls, the directional marks, embeddings, overrides and
// isolates, and the line and paragraph separators
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029]/g;

/** "<U+202E>": plain characters, so the mark draws in every face the window has. */
function mark(c: string): string {
  return `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`;
}

/** The text with every control character replaced by a visible mark. */
export function showControls(text: string): string {
  return text.replace(CONTROLS, mark);
}

// In a row of the line view tabs and carriage returns only space the text, as they should
const ROW_CONTROLS = /[\u0000-\u0008\u000A-\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029]/g;

/**
 * A row's markup with each control character shown as its mark. The character itself
 * stays, invisible and sealed in an isolate so it acts on nothing, so that a copy of the
 * row's text is the line's own text; the mark cannot be selected.
 */
export function markControlsHtml(html: string): string {
  ROW_CONTROLS.lastIndex = 0;
  if (!ROW_CONTROLS.test(html)) return html;
  return html.replace(ROW_CONTROLS, (c) => `<span class="vc"><span class="vc-mark">${escapeMark(mark(c))}</span><span class="vc-raw">${c}</span></span>`);
}

function escapeMark(m: string): string {
  return m.replace('<', '&lt;').replace('>', '&gt;');
}
