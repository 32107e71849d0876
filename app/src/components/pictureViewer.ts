// Full-screen viewer over one record's pictures: black background, packaged placeholder while a
// picture loads, opened at the tapped picture; the platform closes it on a tap; a long press offers
// saving the picture showing (services.save_img).
import { isAbsolute, joinUrl } from '../lib/url';
import type { Platform } from '../platform/types';
import type { Services } from '../services/types';

export const VIEWER_PLACEHOLDER = 'image/placeholder.png';
export const VIEWER_BACKGROUND = '#000000';

/** Full addresses of stored picture paths: the base address joined with exactly one "/". */
export function pictureAddresses(apiUrl: string, paths: unknown): string[] {
  const list = Array.isArray(paths) ? paths : typeof paths === 'string' ? paths.split(',') : [];
  return list
    .map((p) => (typeof p === 'string' ? p.trim() : typeof p === 'number' ? String(p) : ''))
    .filter((p) => p !== '')
    .map((p) => (isAbsolute(p) ? p : joinUrl(apiUrl, p)));
}

/** Opens the viewer over full addresses at `index` (kept within the list); nothing for an empty list. */
export function openPictureViewer(
  deps: { platform: Pick<Platform, 'viewer'>; services: Pick<Services, 'save_img'> },
  addresses: string[],
  index: number,
): void {
  if (addresses.length === 0) return;
  const start = Math.max(0, Math.min(Number.isFinite(index) ? Math.trunc(index) : 0, addresses.length - 1));
  const images = addresses.slice();
  deps.platform.viewer.open(
    { images, index: start, placeholder: VIEWER_PLACEHOLDER, bgColor: VIEWER_BACKGROUND },
    () => deps.services.save_img(images),
  );
}
