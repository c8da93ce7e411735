// A panel's filter conditions as records: adding, removing and toggling them.
import type { FilterConnector, FilterCondition, FilterOp } from '../../shared/passes/filter';

/** The panel fields the conditions live in. */
export interface FilterFields {
  filterConditions: FilterCondition[];
  filterCondCtr: number;
}

/** Appends a new condition and returns it; the caller applies the filter. */
export function appendFilterCondition(panel: FilterFields, prefillText = ''): FilterCondition {
  panel.filterCondCtr += 1;
  const cond: FilterCondition = {
    id: panel.filterCondCtr,
    text: prefillText,
    op: 'contains',
    connector: 'and',
    regex: false,
  };
  panel.filterConditions.push(cond);
  return cond;
}

export function removeFilterCondition(panel: FilterFields, id: number): void {
  panel.filterConditions = panel.filterConditions.filter((c) => c.id !== id);
}

export function clearFilterConditions(panel: FilterFields): void {
  panel.filterConditions = [];
  panel.filterCondCtr = 0;
}

export function toggleOp(op: FilterOp): FilterOp {
  return op === 'contains' ? 'not_contains' : 'contains';
}

export function toggleConnector(connector: FilterConnector): FilterConnector {
  return connector === 'and' ? 'or' : 'and';
}

// a selection of a whole file must not become thousands of conditions, each run on every row
export const MAX_SELECTION_CONDITIONS = 100;

/**
 * The texts a selection of several lines filters for, one per line: trimmed, empty lines
 * skipped, each text once, at most MAX_SELECTION_CONDITIONS; `lines` counts the distinct ones.
 */
export function selectionConditionTexts(selection: string): { texts: string[]; lines: number } {
  const distinct = new Set<string>();
  for (const line of selection.split(/\r?\n/)) {
    const t = line.trim();
    if (t !== '') distinct.add(t);
  }
  return { texts: [...distinct].slice(0, MAX_SELECTION_CONDITIONS), lines: distinct.size };
}
