// "Ignore timestamps": each line compared without the time stamp the panel's time rule
// reads from it, so two runs of the same program line up. Pure.
import { getMultilineRegex, type EntryFields } from '../panels/entries';
import { TS_ANYWHERE_PATTERN, extractTimestampForDelta } from '../panels/timestamps';

const ANYWHERE = new RegExp(TS_ANYWHERE_PATTERN);
// what stands right after the seconds of a stamp and belongs to it: a fraction, a zone, a closing bracket
const STAMP_TAIL = /^(?:[.,]\d+)?(?:Z|[+-]\d{2}(?::?\d{2})?)?[>\])]?/;

/**
 * The line without the time stamp the panel's rule reads (the entry pattern's match while
 * grouping is on, else the first date and time in the line), its fraction, zone and closing
 * bracket included. A line the rule reads no time from stays as it is.
 */
export function withoutTimestamp(panel: EntryFields, line: string, now: number): string {
  if (extractTimestampForDelta(panel, line, now) === null) return line;
  const re = panel.multilineEnabled ? getMultilineRegex(panel) : ANYWHERE;
  const m = re?.exec(line);
  if (!m) return line;
  let start = m.index;
  let end = m.index + m[0].length;
  const tail = STAMP_TAIL.exec(line.slice(end))![0];
  end += tail.length;
  // a bracket closed after the stamp was opened before it
  const close = tail.slice(-1);
  const open = close === ']' ? '[' : close === ')' ? '(' : close === '>' ? '<' : '';
  if (open && line[start - 1] === open) start--;
  return line.slice(0, start) + line.slice(end);
}
