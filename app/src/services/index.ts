// The shared page services, each from its own module, under the names the screens call them by.
import type { AppConfig } from '../config';
import type { Platform } from '../platform/types';
import { encryptField } from './fieldCrypto';
import { createFileNames } from './fileNames';
import { createOpener } from './opener';
import { createPermissionFlow } from './permissions';
import { createPictureChooser } from './pictureChooser';
import { createPictureSaving } from './pictureSaving';
import { createToasts } from './toast';
import type { Services } from './types';

export { FieldTooLongError, MAX_FIELD_BYTES } from './fieldCrypto';
export { OPENER_ANIMATION, type OpenerChoices, openerOptions } from './opener';
export { EXACT_HEIGHT, EXACT_WIDTH } from './pictureChooser';
export { EXPLANATIONS, PRODUCT_NAME, TEXTS } from './texts';
export { MSG_MS, TOAST_MS } from './toast';

export function createServices(platform: Platform, config: AppConfig): Services {
  const { prefs } = platform;
  const toasts = createToasts(platform.dialogs);
  const permissions = createPermissionFlow(platform);
  const names = createFileNames(platform.clock, platform.files.privateDir);

  return {
    ...toasts,
    is_login: () => !!prefs.get('uid'),
    uid: () => prefs.get('uid') ?? '',
    ...createOpener(platform),
    hasPermission: permissions.hasPermission,
    requestPermission: permissions.requestPermission,
    ...createPictureChooser(platform, { permissions, toast: toasts.toast, names }),
    ...createPictureSaving(platform, { permissions, msg: toasts.msg, names }),
    post_en: (value) => encryptField(config.publicKey, value),
    setFont: (designWidth) => platform.display.width / (designWidth / 100),
    setBar: () => platform.display.statusBarHeight,
  };
}
