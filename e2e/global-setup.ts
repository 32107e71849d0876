import { ensureBuild, ensureConsoleBuild } from '../scripts/build';
import { findChromium } from './chromium';

// Browser journeys run against the built app and a real Chromium: make sure both are there once.
export default function setup(): void {
  findChromium();
  ensureBuild();
  ensureConsoleBuild();
}
