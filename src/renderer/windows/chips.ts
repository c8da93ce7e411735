// Panel chips in the tray: one per panel, docked or floating, acting like a taskbar
// button (activate, bring forward, float, minimize, restore) and wearing the panel's colour.
import { panelEvents } from '../seams';
import { panelScope } from '../panelScope';
import { getPanel, panelLabel, state } from '../state';
import { setActivePanel, views } from '../panels/panel';
import { removePanel } from '../panels/remove';
import { panelChipAction, panelChipLooks, type PanelChipState } from './chipRules';
import { bringToFront, floatPanel, isFloatMinimized, isFloating, toggleFloatMinimize } from './floatPanel';
import { getTraySection, makeTrayChip, setTrayChipLooks } from './tray';

const PANEL_CHIPS_SECTION = 'panels';
const chips = new Map<number, HTMLDivElement>();

function chipState(id: number): PanelChipState {
  return { floating: isFloating(id), minimized: isFloatMinimized(id), active: state.activePanelId === id };
}

function onPanelChipClick(id: number): void {
  const root = views.get(id)?.root;
  if (!getPanel(id) || !root) return;
  switch (panelChipAction(chipState(id))) {
    case 'restore':
      toggleFloatMinimize(id);
      bringToFront(root);
      setActivePanel(id);
      break;
    case 'minimize':
      toggleFloatMinimize(id);
      break;
    case 'raise':
      bringToFront(root);
      setActivePanel(id);
      break;
    case 'float':
      floatPanel(id);
      break;
    case 'reveal':
      setActivePanel(id);
      root.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
      break;
  }
  updatePanelTrayChip(id);
}

/** Adds the panel's chip at the end of the tray, or refreshes the one it has. */
export function addPanelToTray(id: number): void {
  // a panel on its way out gets no chip back
  if (!getPanel(id)) return;
  if (!chips.has(id)) {
    const p = getPanel(id)!;
    const chip = makeTrayChip(panelLabel(p), {
      onActivate: () => onPanelChipClick(id),
      onClose: () => void removePanel(id),
    });
    chip.classList.add('panel-chip');
    chip.dataset.panelChip = String(id);
    getTraySection(PANEL_CHIPS_SECTION).append(chip);
    chips.set(id, chip);
    // the chip stays with a panel reset in place
    panelScope.own(id, 'tray-chip', (how) => {
      if (how === 'drop') removePanelFromTray(id);
    }, { outlivesReset: true });
  }
  updatePanelTrayChip(id);
}

export function updatePanelTrayChip(id: number): void {
  const chip = chips.get(id);
  const p = getPanel(id);
  if (!chip || !p) return;
  const looks = panelChipLooks(chipState(id), p.bgColor);
  setTrayChipLooks(chip, { label: panelLabel(p), active: looks.active, shaded: looks.shaded, tint: looks.tint });
}

export function removePanelFromTray(id: number): void {
  chips.get(id)?.remove();
  chips.delete(id);
}

export function initPanelChips(): void {
  panelEvents.looksChanged.on((p) => addPanelToTray(p.id));
}
