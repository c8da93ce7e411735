// The bar's level group: the "Minimum level" list and the button of the menu that steps
// to the next or previous error and warning. Docked bars ("pb") and float bars ("fb")
// both carry one; the search subsystem acts on them through the bar actions.
import type { Level } from '../../shared/formats/formats';
import { MIN_LEVEL_CHOICES } from './levelSteps';

export interface LevelControl {
  group: HTMLSpanElement;
  select: HTMLSelectElement;
  menuButton: HTMLButtonElement;
}

/** The group; a choice in the list is heard through its change event (a press on it chooses nothing yet). */
export function buildLevelControl(prefix: 'pb' | 'fb'): LevelControl {
  const group = document.createElement('span');
  group.className = `pb-group ${prefix}-level`;
  const select = document.createElement('select');
  select.className = 'pb-min-level';
  select.title = 'Minimum level';
  for (const c of MIN_LEVEL_CHOICES) select.append(new Option(c.label, c.value));
  const menuButton = document.createElement('button');
  menuButton.className = 'pb pb-levels';
  menuButton.title = 'Errors and warnings: next and previous';
  // the caret only hints at the menu: drawn small, it leaves the bar its room
  menuButton.innerHTML = '⚠<span class="pb-caret"> ▾</span>';
  menuButton.dataset.action = 'pb-levels';
  group.append(select, menuButton);
  return { group, select, menuButton };
}

/** The list shows the panel's minimum level. */
export function showMinLevel(select: HTMLSelectElement, minLevel: Level | null | undefined): void {
  const value = minLevel ?? '';
  if (select.value !== value) select.value = value;
}
