// Light syntax colouring of one log line. Pure: text in, styled runs out.

export type MarkKind = 'comment' | 'string' | 'number' | 'keyword' | 'bracket';

/** A run of the line's own characters with the innermost mark over it (none for plain text). */
export interface Run {
  text: string;
  mark: MarkKind | null;
}

// dotAll, so a line that keeps the carriage return of a CRLF file still ends its comment at its end
const COMMENT = /(\/\/.*$|#.*$)/s;
const STRING = /"[^"]*"|'[^']*'|`[^`]*`/g;
const NUMBER = /\b(\d+\.?\d*)\b/g;
const BRACKET = /[{}[\]()]/g;

export const KEYWORDS = [
  'function', 'const', 'let', 'var', 'return', 'if', 'else', 'for', 'while', 'do', 'switch', 'case', 'break',
  'continue', 'class', 'import', 'export', 'default', 'from', 'new', 'this', 'typeof', 'instanceof', 'try', 'catch',
  'finally', 'throw', 'async', 'await', 'null', 'undefined', 'true', 'false', 'void', 'delete', 'in', 'of', 'extends',
  'super', 'static', 'public', 'private', 'protected', 'interface', 'type', 'enum', 'def', 'print', 'pass', 'lambda',
  'yield', 'as', 'with', 'raise', 'except', 'elif', 'global', 'nonlocal', 'self', 'None', 'True', 'False',
];
// whole, case-sensitive words; \b is the ASCII word boundary
const KEYWORD = new RegExp(`\\b(?:${KEYWORDS.join('|')})\\b`, 'g');

/**
 * Splits every run that `scope` admits at the matches of `re`, found in that run's own
 * text, so that no match ever crosses the edge of an earlier mark.
 */
function applyRule(runs: Run[], re: RegExp, mark: MarkKind, scope: (r: Run) => boolean): Run[] {
  const out: Run[] = [];
  for (const run of runs) {
    if (!scope(run) || run.text.length === 0) {
      out.push(run);
      continue;
    }
    re.lastIndex = 0;
    let last = 0;
    let m: RegExpExecArray | null;
    const text = run.text;
    while ((m = re.exec(text)) !== null) {
      if (m[0].length === 0) {
        re.lastIndex++;
        continue;
      }
      if (m.index > last) out.push({ text: text.slice(last, m.index), mark: run.mark });
      out.push({ text: m[0], mark });
      last = m.index + m[0].length;
    }
    if (last === 0) out.push(run);
    else if (last < text.length) out.push({ text: text.slice(last), mark: run.mark });
  }
  return out;
}

const everywhere = () => true;
const unmarked = (r: Run) => r.mark === null;

/** The five colouring rules in order: comment, string, number, keyword, bracket. */
export function highlightLine(line: string): Run[] {
  let runs: Run[];
  const c = COMMENT.exec(line);
  if (c) {
    runs = [];
    if (c.index > 0) runs.push({ text: line.slice(0, c.index), mark: null });
    runs.push({ text: line.slice(c.index), mark: 'comment' });
  } else {
    runs = [{ text: line, mark: null }];
  }
  runs = applyRule(runs, STRING, 'string', everywhere);
  runs = applyRule(runs, NUMBER, 'number', everywhere);
  runs = applyRule(runs, KEYWORD, 'keyword', unmarked);
  runs = applyRule(runs, BRACKET, 'bracket', everywhere);
  return runs;
}
