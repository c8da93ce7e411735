// Light syntax colouring of one log line. Pure: text in, styled runs out. Every rule
// runs in time linear in the line, and only a line's first COLOUR_PREFIX characters are
// coloured, so no content a log holds can stall drawing.

export type MarkKind = 'comment' | 'string' | 'number' | 'keyword' | 'bracket';

/** A run of the line's own characters with the innermost mark over it (none for plain text). */
export interface Run {
  text: string;
  mark: MarkKind | null;
}

// dotAll, so a line that keeps the carriage return of a CRLF file still ends its comment at its end
const COMMENT = /(\/\/.*$|#.*$)/s;
const STRING = /"[^"]*"|'[^']*'|`[^`]*`/g;

/** Characters of a line that are coloured; the rest of a longer line is shown plain. */
export const COLOUR_PREFIX = 10_000;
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

/** The next match at or after `from`: its start and end, or null. */
type Finder = (text: string, from: number) => [number, number] | null;

function regexFinder(re: RegExp): Finder {
  return (text, from) => {
    re.lastIndex = from;
    const m = re.exec(text);
    return m ? [m.index, m.index + m[0].length] : null;
  };
}

const isDigit = (c: number) => c >= 48 && c <= 57;
// the ASCII word characters of \b: letters, digits and the underscore
const isWord = (c: number) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * The matches of the number rule \b(\d+\.?\d*)\b, found in one pass. The expression
 * itself backtracks over every split of a digit run that a letter ends, which is
 * quadratic in the run's length; here each run is read once and the match the
 * expression would choose is worked out from what follows the run.
 */
export const findNumber: Finder = (text, from) => {
  const n = text.length;
  let p = from;
  while (p < n) {
    if (!isDigit(text.charCodeAt(p)) || (p > 0 && isWord(text.charCodeAt(p - 1)))) {
      p++;
      continue;
    }
    let q = p;
    while (q < n && isDigit(text.charCodeAt(q))) q++;
    if (q < n && text.charCodeAt(q) === 46) {
      // "12.5": the whole when a boundary follows; else "12." when a word character
      // (a digit included) follows the dot; else "12", which the dot always ends
      let r = q + 1;
      while (r < n && isDigit(text.charCodeAt(r))) r++;
      if (r > q + 1 && (r === n || !isWord(text.charCodeAt(r)))) return [p, r];
      if (q + 1 < n && isWord(text.charCodeAt(q + 1))) return [p, q + 1];
      return [p, q];
    }
    if (q === n || !isWord(text.charCodeAt(q))) return [p, q];
    // a digit run that a letter or underscore ends holds no match
    p = q;
  }
  return null;
};

/**
 * Splits every run that `scope` admits at the matches `find` gives in that run's own
 * text, so that no match ever crosses the edge of an earlier mark.
 */
function applyRule(runs: Run[], find: Finder, mark: MarkKind, scope: (r: Run) => boolean): Run[] {
  const out: Run[] = [];
  for (const run of runs) {
    if (!scope(run) || run.text.length === 0) {
      out.push(run);
      continue;
    }
    let last = 0;
    const text = run.text;
    let from = 0;
    let m: [number, number] | null;
    while (from < text.length && (m = find(text, from)) !== null) {
      const [start, end] = m;
      if (end === start) {
        from = start + 1;
        continue;
      }
      if (start > last) out.push({ text: text.slice(last, start), mark: run.mark });
      out.push({ text: text.slice(start, end), mark });
      last = end;
      from = end;
    }
    if (last === 0) out.push(run);
    else if (last < text.length) out.push({ text: text.slice(last), mark: run.mark });
  }
  return out;
}

const everywhere = () => true;
const unmarked = (r: Run) => r.mark === null;

const findString = regexFinder(STRING);
const findKeyword = regexFinder(KEYWORD);
const findBracket = regexFinder(BRACKET);

/** The five colouring rules in order: comment, string, number, keyword, bracket. */
export function highlightLine(text: string): Run[] {
  if (text.length <= COLOUR_PREFIX) return colour(text);
  const runs = colour(text.slice(0, COLOUR_PREFIX));
  runs.push({ text: text.slice(COLOUR_PREFIX), mark: null });
  return runs;
}

function colour(line: string): Run[] {
  let runs: Run[];
  const c = COMMENT.exec(line);
  if (c) {
    runs = [];
    if (c.index > 0) runs.push({ text: line.slice(0, c.index), mark: null });
    runs.push({ text: line.slice(c.index), mark: 'comment' });
  } else {
    runs = [{ text: line, mark: null }];
  }
  runs = applyRule(runs, findString, 'string', everywhere);
  runs = applyRule(runs, findNumber, 'number', everywhere);
  runs = applyRule(runs, findKeyword, 'keyword', unmarked);
  runs = applyRule(runs, findBracket, 'bracket', everywhere);
  return runs;
}
