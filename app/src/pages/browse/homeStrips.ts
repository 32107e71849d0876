// The payout ticker (rows scroll up one pixel a step and rest a second on each row) and the
// announcement marquee (the text runs right to left and starts again past its own width).
import type { TimerId } from '../../platform/types';
import type { PageTimers } from '../shared/timers';

/** Height of one ticker row in px; the markup draws rows this high. */
export const TICKER_ROW_PX = 30;
const TICKER_STEP_MS = 30;
const TICKER_PAUSE_MS = 1000;
const MARQUEE_STEP_MS = 8;

export interface StripState {
  payouts: unknown[];
  ticker: { running: boolean; offset: number };
  marquee: { running: boolean; x: number; strip: number; text: number };
}

export function createStrips(state: StripState, timers: PageTimers) {
  let tickerTimer: TimerId | undefined;
  let tickerPaused = false;
  let marqueeTimer: TimerId | undefined;

  return {
    startTicker(): void {
      timers.stop(tickerTimer);
      state.ticker.offset = 0;
      state.ticker.running = true;
      tickerPaused = false;
      tickerTimer = timers.every(() => {
        if (tickerPaused) return;
        const copy = state.payouts.length * TICKER_ROW_PX;
        let offset = state.ticker.offset + 1;
        if (offset >= copy) offset = 0;
        state.ticker.offset = offset;
        if (offset % TICKER_ROW_PX === 0) {
          tickerPaused = true;
          timers.later(() => {
            tickerPaused = false;
          }, TICKER_PAUSE_MS);
        }
      }, TICKER_STEP_MS);
    },

    startMarquee(): void {
      timers.stop(marqueeTimer);
      state.marquee.running = true;
      state.marquee.x = state.marquee.strip;
      marqueeTimer = timers.every(() => {
        const m = state.marquee;
        if (m.strip <= 0) return;
        m.x = m.x - 1 < -m.text ? m.strip : m.x - 1;
      }, MARQUEE_STEP_MS);
    },

    /** The widths the markup measured; the first measure puts the text at the strip's right edge. */
    measureMarquee(strip: number, text: number): void {
      const m = state.marquee;
      const first = m.strip === 0;
      m.strip = strip;
      m.text = text;
      if (first) m.x = strip;
    },

    /** The page's timers were cleared: the next start begins anew. */
    reset(): void {
      tickerTimer = undefined;
      marqueeTimer = undefined;
    },
  };
}
