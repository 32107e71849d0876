// A swipe from the left edge drags the top window away, or raises its page's swipeRight event
// when the page takes the gesture or the window does not swipe back.
import type { LayerStack, Win } from './layerStack';
import { slideBack } from './slideAnimation';
import type { WindowEvents } from './windowEvents';

const EDGE = 20;

interface Drag {
  win: Win;
  x0: number;
  y0: number;
  t0: number;
  dx: number;
  mode: 'pending' | 'drag' | 'event';
}

export function createEdgeSwipe(container: HTMLElement, stack: LayerStack, events: WindowEvents) {
  let drag: Drag | null = null;

  const canDrag = (w: Win) => !stack.isRoot(w) && w.options.swipeBack !== false && !events.hasListener(w.name, 'swipeRight');

  function startDrag(x: number, y: number): boolean {
    const w = stack.top();
    if (stack.down || !w) return false;
    const left = container.getBoundingClientRect().left;
    if (x - left > EDGE) return false;
    drag = { win: w, x0: x, y0: y, t0: performance.now(), dx: 0, mode: 'pending' };
    return true;
  }

  /** False when the gesture turned out not to be an edge swipe. */
  function moveDrag(x: number, y: number): boolean {
    if (!drag) return false;
    const dx = x - drag.x0;
    const dy = y - drag.y0;
    drag.dx = dx;
    if (drag.mode === 'pending') {
      if (Math.abs(dy) > 12 && Math.abs(dy) > Math.abs(dx)) {
        drag = null;
        return false;
      }
      if (dx > 8) {
        drag.mode = canDrag(drag.win) ? 'drag' : 'event';
        if (drag.mode === 'drag') drag.win.layer.classList.add('lv-window--dragging');
      }
    }
    if (drag.mode === 'drag') drag.win.layer.style.transform = `translate3d(${Math.max(0, dx)}px,0,0)`;
    return true;
  }

  function endDrag(cancelled: boolean): boolean {
    const d = drag;
    drag = null;
    if (!d || d.mode === 'pending') return false;
    const width = container.clientWidth || window.innerWidth;
    const speed = d.dx / Math.max(1, performance.now() - d.t0);
    const far = !cancelled && (d.dx > width * 0.3 || (d.dx > 40 && speed > 0.5));
    if (d.mode === 'event') {
      if (!cancelled && d.dx > 50 && stack.top() === d.win) events.emit(d.win.name, 'swipeRight');
      return true;
    }
    d.win.layer.classList.remove('lv-window--dragging');
    if (far && stack.includes(d.win)) stack.remove(d.win, true);
    else slideBack(d.win.layer);
    return true;
  }

  // Touch: the edge gesture takes the touch from the page's scrolling.
  container.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) {
        if (drag) endDrag(true);
        return;
      }
      startDrag(t.clientX, t.clientY);
    },
    { capture: true, passive: true },
  );
  container.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!drag || !t) return;
      if (moveDrag(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  container.addEventListener('touchend', () => void endDrag(false), { capture: true });
  container.addEventListener('touchcancel', () => void endDrag(true), { capture: true });

  // Mouse and pen: the same gesture through pointer events.
  let mouseId: number | null = null;
  container.addEventListener(
    'pointerdown',
    (e) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      if (startDrag(e.clientX, e.clientY)) mouseId = e.pointerId;
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (e) => {
      if (e.pointerId !== mouseId) return;
      if (!moveDrag(e.clientX, e.clientY)) mouseId = null;
    },
    true,
  );
  const mouseUp = (cancelled: boolean) => (e: PointerEvent) => {
    if (e.pointerId !== mouseId) return;
    mouseId = null;
    if (endDrag(cancelled)) {
      // the button release after a swipe is no tap
      const stop = (c: Event) => {
        c.stopPropagation();
        c.preventDefault();
      };
      window.addEventListener('click', stop, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', stop, true), 0);
    }
  };
  window.addEventListener('pointerup', mouseUp(false), true);
  window.addEventListener('pointercancel', mouseUp(true), true);
}
