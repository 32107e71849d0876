// The slide-in of a window layer, its reverse when it closes, and the push of the layer below.
import type { Animation, AnimationSide } from '../types';
import { SLIDE_IN } from '../types';

export const DEFAULT_ANIMATION: Animation = SLIDE_IN;

/** The side a window slides in from, as x and y signs. */
const SIDES: Record<AnimationSide, [number, number]> = {
  from_right: [1, 0],
  from_left: [-1, 0],
  from_top: [0, -1],
  from_bottom: [0, 1],
};

/** A shift by `percent` of the layer's size towards the animation's side (negative: away from it). */
function shift(side: AnimationSide, percent: number): string {
  const [x, y] = SIDES[side] ?? SIDES.from_right;
  const part = (sign: number) => (sign === 0 ? '0' : `${sign * percent}%`);
  return `translate3d(${part(x)},${part(y)},0)`;
}

function keyframes(a: Animation, entering: boolean): Keyframe[] | null {
  if (a.type === 'none' || !(a.duration > 0)) return null;
  if (a.type === 'fade') return entering ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  const off = shift(a.subType, 100);
  return entering ? [{ transform: off }, { transform: 'translate3d(0,0,0)' }] : [{}, { transform: off }];
}

/** The window below moves a little the other way while a `push` animation runs. */
function pushedKeyframes(a: Animation, entering: boolean): Keyframe[] | null {
  if (a.type !== 'push' || !(a.duration > 0)) return null;
  const off = shift(a.subType, -30);
  return entering ? [{ transform: 'none' }, { transform: off }] : [{ transform: off }, { transform: 'none' }];
}

function play(el: HTMLElement, frames: Keyframe[] | null, duration: number): Promise<void> {
  if (!frames || typeof el.animate !== 'function') return Promise.resolve();
  const anim = el.animate(frames, { duration, easing: 'cubic-bezier(0.25, 0.8, 0.25, 1)' });
  return anim.finished.then(
    () => undefined,
    () => undefined,
  );
}

export function slideIn(layer: HTMLElement, below: HTMLElement | undefined, a: Animation) {
  void play(layer, keyframes(a, true), a.duration);
  if (below) void play(below, pushedKeyframes(a, true), a.duration);
}

/**
 * Takes `layer` away with the reverse of its slide-in. Its page is gone already (timers cleared), so
 * a copy of the layer plays the exit; an outside page plays it itself, as a copy would load its
 * address again. An animation without motion removes the layer at once.
 */
export function slideOut(layer: HTMLElement, outside: boolean, below: HTMLElement | undefined, a: Animation) {
  const frames = keyframes(a, false);
  if (!frames) {
    layer.remove();
    return;
  }
  const ghost = outside ? layer : (layer.cloneNode(true) as HTMLElement);
  if (!outside) {
    layer.before(ghost);
    layer.remove();
  }
  ghost.removeAttribute('data-window');
  ghost.classList.add('lv-window--leaving');
  ghost.setAttribute('aria-hidden', 'true');
  ghost.inert = true;
  if (below) void play(below, pushedKeyframes(a, false), a.duration);
  void play(ghost, frames, a.duration).then(() => ghost.remove());
}

/** A layer dragged part of the way slides back into place. */
export function slideBack(layer: HTMLElement) {
  const from = layer.style.transform;
  layer.style.transform = '';
  void play(layer, [{ transform: from }, { transform: 'translate3d(0,0,0)' }], 150);
}
