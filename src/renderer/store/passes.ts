// The rules of every pass, line by line, with no DOM and no I/O: the window runs them
// over rows it holds and the host's workers run them over a file's lines, so both give
// the same results. A pass is fed the lines in order and answers the indices it keeps.
import { compileFilter, isBlankText, type CompiledFilter } from '../search/filter';
import { compileSearchPattern, isActiveTerm } from '../search/terms';
import type { LinePass } from './index';

/** Whether a text holds a non-empty match of any of the patterns (empty matches mark nothing). */
export function hasNonEmptyMatch(text: string, patterns: readonly { readonly re: RegExp }[]): boolean {
  for (const { re } of patterns) {
    re.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text)) !== null) {
      if (m[0].length > 0) return true;
      re.lastIndex = m.index + 1;
    }
  }
  return false;
}

/** The entry pattern as grouping compiles it (case-sensitive, no flags); null when it does not compile. */
export function compileEntryPattern(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern);
  } catch {
    return null;
  }
}

/**
 * A pass ready to be fed: `line` is called for every line in order with its index, and
 * `end` once after the last; `keep` receives the indices the pass selects, ascending.
 * Lines may be fed from any starting index (a worker's share of a file), as long as they
 * are consecutive; a filter over entries needs its share to begin at an entry start.
 */
export interface PassFeeder {
  line(index: number, text: string): void;
  end(): void;
}

export function makePassFeeder(pass: LinePass, keep: (index: number) => void): PassFeeder {
  switch (pass.kind) {
    case 'hits': {
      const patterns: { re: RegExp }[] = [];
      for (const t of pass.terms) {
        if (!isActiveTerm(t)) continue;
        const re = compileSearchPattern(t.text, t.regex, true);
        if (re) patterns.push({ re });
      }
      return {
        line: (i, text) => {
          if (patterns.length > 0 && hasNonEmptyMatch(text, patterns)) keep(i);
        },
        end: () => {},
      };
    }
    case 'match': {
      const re = isActiveTerm(pass) ? compileSearchPattern(pass.text, pass.regex, false) : null;
      return {
        line: (i, text) => {
          if (re && re.test(text)) keep(i);
        },
        end: () => {},
      };
    }
    case 'filter': {
      const fn = compileFilter(pass.conditions);
      if (pass.entryPattern === null) return lineFilterFeeder(fn, keep);
      return entryFilterFeeder(fn, compileEntryPattern(pass.entryPattern), keep);
    }
    case 'entries': {
      const re = compileEntryPattern(pass.pattern);
      let first = true;
      return {
        line: (i, text) => {
          if (first || re === null || re.test(text)) keep(i);
          first = false;
        },
        end: () => {},
      };
    }
  }
}

function lineFilterFeeder(fn: CompiledFilter | null, keep: (index: number) => void): PassFeeder {
  return {
    line: (i, text) => {
      if (fn === null || (!isBlankText(text) && fn(text))) keep(i);
    },
    end: () => {},
  };
}

/** Grouped: each entry is tested once as its lines joined by line feeds; blank lines follow their entry. */
function entryFilterFeeder(fn: CompiledFilter | null, entry: RegExp | null, keep: (index: number) => void): PassFeeder {
  let start = -1;
  let text = '';
  let count = 0;
  const flush = () => {
    if (count === 0) return;
    if (fn === null || fn(text)) for (let k = 0; k < count; k++) keep(start + k);
    count = 0;
  };
  return {
    line: (i, line) => {
      // without a compiling pattern every line is an entry of its own
      if (count === 0 || entry === null || entry.test(line)) {
        flush();
        start = i;
        text = line;
      } else {
        text += '\n' + line;
      }
      count++;
    },
    end: flush,
  };
}

/** Runs a pass over lines held in memory; the indices are those of `lines`. */
export function runPassOver(lines: readonly string[], pass: LinePass): number[] {
  const out: number[] = [];
  const feeder = makePassFeeder(pass, (i) => out.push(i));
  for (let i = 0; i < lines.length; i++) feeder.line(i, lines[i]);
  feeder.end();
  return out;
}
