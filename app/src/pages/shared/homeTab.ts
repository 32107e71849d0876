import type { Platform } from '../../platform/types';

/** Every window above the root closes and the shell shows its home tab. */
export function closeToHomeTab(platform: Platform): void {
  platform.windows.closeToRoot();
  platform.windows.run({ window: 'root' }, 'qhSelect', 0);
}
