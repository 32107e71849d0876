// The picture choosers: the camera or the album after their permissions, then each picture
// compressed into the private file area, either as full size and thumbnail or at an exact size.
import type { Platform } from '../platform/types';
import type { FileNames } from './fileNames';
import type { PermissionFlow } from './permissions';
import { EXPLANATIONS, TEXTS } from './texts';
import type { ChosenPicture, Services } from './types';

/** The webmaster picture must be exactly this size. */
export const EXACT_WIDTH = 525;
export const EXACT_HEIGHT = 265;

export interface ChooserNeeds {
  permissions: PermissionFlow;
  toast: Services['toast'];
  names: FileNames;
}

export function createPictureChooser(platform: Platform, { permissions, toast, names }: ChooserNeeds): Pick<Services, 'choosePictures' | 'choose_method' | 'choose_methods'> {
  const { dialogs, media } = platform;

  /** Steps shared by both choosers: limit, sheet, permissions, capture or album; `each` gets every picture. */
  async function choose(max: number, count: number, each: (path: string, fromIosAlbum: boolean) => void): Promise<void> {
    if (count >= max) {
      void dialogs.alert({ title: TEXTS.limitTitle, msg: TEXTS.limitMsg });
      return;
    }
    const pick = await dialogs.actionSheet({ cancelTitle: TEXTS.cancel, buttons: [TEXTS.camera, TEXTS.album] });
    if (pick === 0) {
      if (!(await permissions.permitted(EXPLANATIONS.chooserCamera, 'camera'))) {
        toast(TEXTS.cameraRefused);
        return;
      }
      const path = await media.camera({ quality: 90, allowEdit: true, saveToAlbum: false });
      if (path) each(path, false);
      return;
    }
    if (pick !== 1) return;

    const ios = platform.os === 'ios';
    if (ios) dialogs.showProgress({ title: TEXTS.progressTitle, text: TEXTS.progressText, modal: false });
    const granted = ios
      ? await permissions.permitted(EXPLANATIONS.chooserPhotos, 'photos')
      : await permissions.permitted(EXPLANATIONS.storage, 'storage');
    if (!granted) {
      toast(ios ? TEXTS.photosRefused : TEXTS.storageRefused);
      dialogs.hideProgress();
      return;
    }
    const entries = await media.album({ max: max - count });
    const paths = (await Promise.all(entries.map((e) => media.albumPath(e)))).filter((p): p is string => !!p);
    if (paths.length === 0) {
      dialogs.hideProgress();
      return;
    }
    for (const path of paths) each(path, ios);
  }

  async function addPicture(src: string, each: (picture: ChosenPicture) => void): Promise<void> {
    const size = await media.pictureSize(src);
    if (!size || !(size.width > 0)) {
      dialogs.hideProgress();
      return;
    }
    const { width: w, height: h } = size;
    const full = w > 800 ? { width: 800, height: (800 * h) / w } : { width: w, height: h };
    const { ms, suffix } = names.stamp();
    const dir = names.privateDir;
    let failed = false;
    const compress = async (width: number, height: number, name: string) => {
      const result = await media.compress({ src, width, height, quality: 0.9, dir, name });
      dialogs.hideProgress();
      if (!result.ok && !failed) {
        failed = true;
        void dialogs.alert({ title: TEXTS.failTitle, msg: result.message });
      }
      return result;
    };
    const [thumb, big] = await Promise.all([
      compress(200, (200 * h) / w, `${ms}${suffix}.png`),
      compress(full.width, full.height, `${ms}${ms}${suffix}.png`),
    ]);
    if (!thumb.ok || !big.ok) return;
    each({ full: big.path, thumb: thumb.path });
  }

  async function addExactPicture(src: string, images: string[], fromIosAlbum: boolean): Promise<void> {
    const dot = src.lastIndexOf('.');
    let ext = dot >= 0 ? src.slice(dot + 1).toLowerCase() : '';
    if (ext === 'jpeg') ext = 'jpg';
    if (ext !== 'jpg') {
      toast(TEXTS.badFormat);
      dialogs.hideProgress();
      return;
    }
    const size = await media.pictureSize(src);
    if (!size || size.width !== EXACT_WIDTH || size.height !== EXACT_HEIGHT) {
      toast(TEXTS.badSize);
      if (fromIosAlbum) dialogs.hideProgress();
      return;
    }
    const { ms, suffix } = names.stamp();
    const result = await media.compress({
      src,
      width: size.width,
      height: size.height,
      quality: 1,
      dir: names.privateDir,
      name: `${ms}${suffix}.png`,
    });
    dialogs.hideProgress();
    if (result.ok) images.push(result.path);
    else void dialogs.alert({ title: TEXTS.failTitle, msg: result.message });
  }

  async function choosePictures(max: number, count: number, each: (picture: ChosenPicture) => void): Promise<void> {
    const adding: Promise<void>[] = [];
    await choose(max, count, (path) => adding.push(addPicture(path, each)));
    await Promise.all(adding);
  }

  return {
    choosePictures,
    choose_method(max, count, images, thumbs, onThumb) {
      void choosePictures(max, count, (picture) => {
        if (onThumb) onThumb(picture.thumb);
        else thumbs.push(picture.thumb);
        images.push(picture.full);
      });
    },
    choose_methods(max, count, images) {
      void choose(max, count, (path, fromIosAlbum) => void addExactPicture(path, images, fromIosAlbum));
    },
  };
}
