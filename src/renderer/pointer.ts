// One pointer gesture from its press: the moves (once past a travel threshold, where there
// is one) until the release or the cancel.

// the body's class while a gesture that selects no text lasts
const NO_SELECT_CLASS = 'pointer-gesture';

export interface PointerGesture {
  /** Travel along either axis, in px, before the gesture begins; the moves until then are not heard. */
  threshold?: number;
  /**
   * The element that takes the pointer's capture and hears its events; without one the
   * window hears them, ahead of everything in the page.
   */
  captureOn?: HTMLElement;
  /** No text is selected anywhere while the gesture lasts. */
  noSelect?: boolean;
  /** Once, at the first move past the threshold, before that move is heard. */
  begin?: (ev: PointerEvent) => void;
  move: (ev: PointerEvent) => void;
  /** The release (`released`) or the cancel; `begun` says whether the threshold was passed. Not heard after a stop. */
  end?: (ev: PointerEvent, released: boolean, begun: boolean) => void;
}

/** Follows the pointer pressed in `press`; answers the stop, which ends the gesture unheard. */
export function trackPointer(press: PointerEvent, g: PointerGesture): () => void {
  const target: HTMLElement | Window = g.captureOn ?? window;
  // the window's listeners hear in the capture phase, so nothing in the page can keep a move from them
  const phase = !g.captureOn;
  const threshold = g.threshold ?? 0;
  let begun = threshold === 0;
  let stopped = false;

  const onMove = (ev: PointerEvent) => {
    if (!begun) {
      if (Math.abs(ev.clientX - press.clientX) <= threshold && Math.abs(ev.clientY - press.clientY) <= threshold) return;
      begun = true;
      g.begin?.(ev);
    }
    g.move(ev);
  };
  const onEnd = (ev: PointerEvent) => {
    stop();
    g.end?.(ev, ev.type === 'pointerup', begun);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    target.removeEventListener('pointermove', onMove as EventListener, phase);
    target.removeEventListener('pointerup', onEnd as EventListener, phase);
    target.removeEventListener('pointercancel', onEnd as EventListener, phase);
    if (g.captureOn?.hasPointerCapture(press.pointerId)) g.captureOn.releasePointerCapture(press.pointerId);
    if (g.noSelect) document.body.classList.remove(NO_SELECT_CLASS);
  };

  g.captureOn?.setPointerCapture(press.pointerId);
  target.addEventListener('pointermove', onMove as EventListener, phase);
  target.addEventListener('pointerup', onEnd as EventListener, phase);
  target.addEventListener('pointercancel', onEnd as EventListener, phase);
  if (g.noSelect) document.body.classList.add(NO_SELECT_CLASS);
  return stop;
}
