// Choosing an avatar picture, shared by the personal centre and the avatar screen.
import type { PageContext } from '../page';
import type { CompressResult, PermissionName } from '../../platform/types';
import { EXPLANATIONS } from '../../services/index';

export const AVATAR_TEXTS = {
  photosRefused: '获取当前相册权限失败!',
  cameraRefused: '获取当前相机权限失败!',
  camera: '打开相机',
  album: '打开相册',
  cancel: '取消',
  failTitle: '提示',
} as const;

/** The capture's own target: the picture handed back fits 400 × 400. */
export const CAPTURE_BOX = { width: 400, height: 400, quality: 1 } as const;

function permitted(ctx: PageContext, explanation: string, name: PermissionName): Promise<boolean> {
  const { services } = ctx;
  return new Promise((resolve) => services.requestPermission(explanation, name, services.hasPermission(name), resolve));
}

/**
 * Both permissions (photos, then camera), the source sheet, one picture. Null when a permission is
 * refused (after its toast), the sheet is cancelled or no picture comes back.
 */
export async function pickAvatarPicture(ctx: PageContext): Promise<string | null> {
  const { platform, services } = ctx;
  // Each answer may come after the screen has closed; then nothing more is asked of the member.
  const photos = await permitted(ctx, EXPLANATIONS.pickPhotos, 'photos');
  if (!ctx.alive) return null;
  if (!photos) {
    services.toast(AVATAR_TEXTS.photosRefused);
    return null;
  }
  const camera = await permitted(ctx, EXPLANATIONS.pickCamera, 'camera');
  if (!ctx.alive) return null;
  if (!camera) {
    services.toast(AVATAR_TEXTS.cameraRefused);
    return null;
  }
  const pick = await platform.dialogs.actionSheet({
    cancelTitle: AVATAR_TEXTS.cancel,
    buttons: [AVATAR_TEXTS.camera, AVATAR_TEXTS.album],
  });
  if (!ctx.alive) return null;
  if (pick === 0) return platform.media.camera({ quality: 100, allowEdit: true, saveToAlbum: false });
  if (pick !== 1) return null;
  const [entry] = await platform.media.album({ max: 1 });
  if (!ctx.alive) return null;
  return entry ? platform.media.albumPath(entry) : null;
}

/** Size that fits the box with the picture's own shape; never enlarged. */
export function fitWithin(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Compresses the picture into the private area, fitted into the box, named by the time in ms. */
export async function compressAvatar(
  ctx: PageContext,
  src: string,
  box: { width: number; height: number; quality: number },
): Promise<CompressResult> {
  const { media, files } = ctx.platform;
  const size = await media.pictureSize(src);
  if (!size || !(size.width > 0) || !(size.height > 0)) return { ok: false, message: '图片读取失败' };
  const fitted = fitWithin(size.width, size.height, box);
  return media.compress({
    src,
    width: fitted.width,
    height: fitted.height,
    quality: box.quality,
    dir: files.privateDir,
    name: `${ctx.clock.now()}.png`,
  });
}
