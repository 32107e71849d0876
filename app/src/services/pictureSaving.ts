// Saving a picture into the album: the one showing in the viewer, or one at an address.
import type { Platform } from '../platform/types';
import type { FileNames } from './fileNames';
import type { PermissionFlow } from './permissions';
import { EXPLANATIONS, TEXTS } from './texts';
import type { Services } from './types';

export interface SavingNeeds {
  permissions: PermissionFlow;
  msg: Services['msg'];
  names: FileNames;
}

export function createPictureSaving(platform: Platform, { permissions, msg, names }: SavingNeeds): Pick<Services, 'save_img' | 'savePicture'> {
  const { dialogs, files } = platform;

  /** Downloads into Camera/ under the time in ms and saves to the album; null when the download failed (silently). */
  async function downloadToAlbum(url: string): Promise<boolean | null> {
    const { ms, suffix } = names.stamp();
    const saved = await files.download({
      url,
      savePath: names.inPrivate(`Camera/${ms}${suffix}.png`),
      report: true,
      cache: true,
      allowResume: true,
    });
    if (!saved) return null;
    return files.saveToAlbum(saved);
  }

  async function saveViewed(images: string[]): Promise<void> {
    const pick = await dialogs.actionSheet({ cancelTitle: TEXTS.cancel, buttons: [TEXTS.saveToAlbum] });
    if (pick !== 0) return;
    const url = images[platform.viewer.current()];
    if (url === undefined) return;
    const ok = await downloadToAlbum(url);
    if (ok !== null) void dialogs.alert({ msg: ok ? TEXTS.saved : TEXTS.saveFailed });
  }

  return {
    save_img(images) {
      void saveViewed(images);
    },
    async savePicture(url) {
      if (!(await permissions.permitted(EXPLANATIONS.storage, 'storage'))) {
        msg(TEXTS.storageRefused);
        return;
      }
      const ok = await downloadToAlbum(url);
      if (ok !== null) void dialogs.alert({ msg: ok ? TEXTS.pictureSaved : TEXTS.pictureSaveFailed });
    },
  };
}
