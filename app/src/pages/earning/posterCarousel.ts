// The poster carousel's slots as plain state: five slots, the centre is 3; turning moves every
// poster into its neighbour's slot.

export type Slot = 1 | 2 | 3 | 4 | 5;

/** Width (= height), top and left in percent of the box, and the layer of each slot. */
export const SLOT_GEOMETRY: Record<Slot, { size: number; top: number; left: number; layer: number }> = {
  1: { size: 40, top: 30, left: -50, layer: 1 },
  2: { size: 60, top: 20, left: -20, layer: 2 },
  3: { size: 80, top: 10, left: 10, layer: 3 },
  4: { size: 60, top: 20, left: 60, layer: 2 },
  5: { size: 40, top: 30, left: 110, layer: 1 },
};

/** Swipes longer than this (px) turn the carousel. */
export const SWIPE_PX = 100;

export function initialSlots(n: number): Slot[] {
  if (n <= 0) return [];
  if (n === 1) return [3];
  if (n === 2) return [3, 4];
  if (n === 3) return [2, 3, 4];
  if (n <= 5) return ([1, 2, 3, 4, 5] as Slot[]).slice(0, n);
  return Array.from({ length: n }, (_, i) => (i < 5 ? ((i + 1) as Slot) : 5));
}

/** Poster i takes the slot poster i−1 held (poster 0 that of the last): the one in slot 4 comes to the centre. */
export function turnRight(slots: Slot[]): Slot[] {
  const n = slots.length;
  return slots.map((_, i) => slots[(i - 1 + n) % n]!);
}

/** Poster i takes the slot poster i+1 held (the last that of poster 0): the one in slot 2 comes to the centre. */
export function turnLeft(slots: Slot[]): Slot[] {
  const n = slots.length;
  return slots.map((_, i) => slots[(i + 1) % n]!);
}
