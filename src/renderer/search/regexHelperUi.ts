// The "(.*)" button inside every term and condition input, and the regex helper popup
// of pattern snippets it opens. At most one helper is open in the whole window.
import { insertChip, placeRegexHelper, REGEX_CHIPS, REGEX_HELPER_HEADING } from './regexHelper';
import { el as make } from '../dom';

/** What a "(.*)" button works on: a term or a condition, through its input. */
export interface RegexTarget {
  input: HTMLInputElement;
  isRegex: () => boolean;
  /** Turns regex mode on and applies the term or condition again. */
  turnOnRegex: () => void;
  /** The input's whole new text after a snippet went in. */
  onInsert: (value: string) => void;
}

// above the floating windows and the tray, below the snap preview
const HELPER_Z = 9000;

let helper: { el: HTMLDivElement; input: HTMLInputElement; stopWatch: () => void } | null = null;

export function isRegexHelperOpen(): boolean {
  return helper !== null;
}

export function closeRegexHelper(): void {
  if (!helper) return;
  helper.stopWatch();
  helper.el.remove();
  helper = null;
}

/** Closes the helper when it inserts into an input inside `root` (a window going away). */
export function closeRegexHelperWithin(root: Element): void {
  if (helper && root.contains(helper.input)) closeRegexHelper();
}

export function showRegexHelper(anchor: HTMLElement, target: RegexTarget): void {
  closeRegexHelper();
  const el = document.createElement('div');
  el.className = 'rx-helper';
  el.style.zIndex = String(HELPER_Z);
  el.append(make('div', 'rx-head', REGEX_HELPER_HEADING));
  const grid = make('div', 'rx-chips');
  for (const chip of REGEX_CHIPS) {
    const b = make('button', 'rx-chip');
    b.title = chip.description;
    b.append(make('code', '', chip.label), make('span', '', chip.description));
    b.addEventListener('click', () => {
      const input = target.input;
      const len = input.value.length;
      const { value, caret } = insertChip(input.value, input.selectionStart ?? len, input.selectionEnd ?? len, chip);
      input.value = value;
      input.focus();
      input.setSelectionRange(caret, caret);
      target.onInsert(value);
    });
    grid.append(b);
  }
  el.append(grid);
  // presses inside keep the focus (and the selection) in the input
  el.addEventListener('mousedown', (ev) => ev.preventDefault());
  document.body.append(el);

  const a = anchor.getBoundingClientRect();
  const size = el.getBoundingClientRect();
  const doc = document.documentElement;
  const pos = placeRegexHelper(a, size, { width: doc.clientWidth, height: doc.clientHeight });
  el.style.left = `${pos.left}px`;
  el.style.top = `${pos.top}px`;

  const outside = (ev: MouseEvent) => {
    if (!el.contains(ev.target as Node)) closeRegexHelper();
  };
  // The helper opens on a click or a context menu, both of which come after their press has
  // been dispatched, so listening now cannot see the press that opened it; the very next
  // press, however quick, is watched.
  document.addEventListener('mousedown', outside, true);
  const stopWatch = () => document.removeEventListener('mousedown', outside, true);
  helper = { el, input: target.input, stopWatch };
}

/** The "(.*)" button for an input; regex mode, once on, stays on. */
export function makeRegexBtn(target: RegexTarget): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'rx-btn';
  b.type = 'button';
  b.textContent = '(.*)';
  b.title = 'Toggle regex mode / open helper';
  b.classList.toggle('active', target.isRegex());
  // a mouse press leaves the caret and selection where they are
  b.addEventListener('mousedown', (ev) => ev.preventDefault());
  b.addEventListener('click', () => {
    if (target.isRegex() && helper) {
      closeRegexHelper();
      return;
    }
    if (!target.isRegex()) {
      target.turnOnRegex();
      b.classList.add('active');
    }
    showRegexHelper(b, target);
  });
  target.input.addEventListener('contextmenu', (ev) => {
    if (!target.isRegex()) return;
    ev.preventDefault();
    showRegexHelper(b, target);
  });
  return b;
}
