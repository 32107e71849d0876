/*
 * Builds one object of screen-facing helpers on top of a `Platform`: toasts, window opening,
 * permission asking, picture choosing and saving, scaling and field encryption. Several methods
 * return at once and let the work run on, delivering through a callback or by pushing into arrays
 * the caller passed in. Both choosers go through `choose`, which hands over readable paths;
 * `addPicture` or `addExactPicture` then measures and compresses each one. The closures share a
 * time stamp counter for file names, and Android's never-ask answers persist in preferences, where
 * later permission requests look them up.
 */
import type { AppConfig } from '../config';
import { SLIDE_IN, type Animation, type AnimationKind, type OpenWindowOptions, type PageParams, type PermissionName, type PermissionState, type Platform } from '../platform/types';
import { encryptField } from './fieldCrypto';
import type { ChosenPicture, Services } from './types';

export { FieldTooLongError, MAX_FIELD_BYTES } from './fieldCrypto';

export const PRODUCT_NAME = 'Lunvaro';

const quoted = `"${PRODUCT_NAME}"`;

/** Explanations shown by the permission flow when a permission was refused before. */
export const EXPLANATIONS = {
  /** camera, picture chooser */
  chooserCamera: `${quoted}需要使用相机功能,请设置相机权限,点击确定前往设置相机权限,点击取消拒绝`,
  /** photos, picture chooser on iOS */
  chooserPhotos: `${quoted}需要使用相册功能,请设置相册权限,点击确定前往设置相册权限,点击取消拒绝`,
  /** storage, picture chooser on Android and the screens that save pictures */
  storage: `${quoted}需要使用相册功能,请设置本地存储权限,点击确定前往设置本地存储权限,点击取消拒绝`,
  /** photos, avatar screens and the webmaster advertisement edit screen (asked first) */
  pickPhotos: '为了能够选择图片或文件,请设置相册权限,点击确定前往设置相册权限,点击取消拒绝',
  /** camera, the same screens (asked second) */
  pickCamera: '为了能够拍照,请设置相机权限,点击确定前往设置相机权限,点击取消拒绝',
} as const;

/**
 * `saved` and `saveFailed` belong to `saveViewed`, while `pictureSaved` and `pictureSaveFailed`
 * belong to `savePicture`; the two flows word the same outcome differently.
 */
export const TEXTS = {
  networkError: '网络错误',
  permissionTitle: '权限设置提醒',
  ok: '确定',
  cancel: '取消',
  limitTitle: '图片限制',
  limitMsg: '当前图片数量已达到最大可以上传数量，请删除图片后再选择！',
  camera: '打开相机',
  album: '系统相册',
  progressTitle: '努力压缩中...',
  progressText: '先喝杯茶...',
  cameraRefused: '获取相机权限失败!无法打开相机',
  photosRefused: '获取相册权限失败!无法打开相册',
  storageRefused: '获取本地储存权限失败!无法打开相册',
  failTitle: '提示',
  badFormat: '图片格式不对',
  badSize: '图片大小不合格',
  saveToAlbum: '保存到相册',
  saved: '图片保存成功',
  saveFailed: '图片保存失败',
  pictureSaved: '保存成功',
  pictureSaveFailed: '保存失败',
} as const;

/** Toast durations: `msg` and the longer screen toasts, and a screen's own short one. */
export const MSG_MS = 3000;
export const TOAST_MS = 2000;

/** The webmaster picture must be exactly this size. */
export const EXACT_WIDTH = 525;
export const EXACT_HEIGHT = 265;

/** The opener's slide-in: from the right, 200 ms. */
export const OPENER_ANIMATION: Animation = SLIDE_IN;

/**
 * A choice left undefined is omitted from the window options altogether, so the platform sees an
 * absent key rather than an undefined value.
 */
export interface OpenerChoices {
  pageParam?: PageParams;
  /** Left out: the platform's own rule (bring to the front unchanged). */
  reload?: boolean;
  allowEdit?: boolean;
  animation?: Animation;
  delay?: number;
}

/** A window opened with the opener's defaults: the slide-in and closing by an edge swipe. */
export function openerOptions(name: string, url: string, choices: OpenerChoices = {}): OpenWindowOptions {
  // Only undefined counts as left out for `delay` and `reload`, so a delay of 0 or a reload of
  // false is still passed on. `allowEdit` differs: false is dropped just like an absent value.
  return {
    name,
    url,
    ...(choices.pageParam !== undefined ? { pageParam: choices.pageParam } : {}),
    ...(choices.reload !== undefined ? { reload: choices.reload } : {}),
    animation: choices.animation ?? OPENER_ANIMATION,
    ...(choices.delay !== undefined ? { delay: choices.delay } : {}),
    ...(choices.allowEdit ? { allowEdit: true } : {}),
    swipeBack: true,
  };
}

/**
 * For `camera` the key is `cameraNever`. The value `'1'` is written and read in the Android part
 * of `permissionFlow`.
 */
const neverKey = (name: PermissionName) => `${name}Never`;

export function createServices(platform: Platform, config: AppConfig): Services {
  const { dialogs, prefs, media, files, clock } = platform;

  // Time-stamped file names; a millisecond that repeats gets a counter so no file is overwritten.
  let lastMs = -1;
  // Both variables live in this closure, so names are kept apart among files made through the same
  // services object.
  let repeat = 0;
  // Three calls at ms 5000 give the suffixes '', `_1` and `_2`; a call at 5001 starts again with
  // ''. Call it once per picture, so that all copies of that picture share a stamp.
  function stamp(): { ms: string; suffix: string } {
    const ms = clock.now();
    if (ms === lastMs) repeat += 1;
    else {
      lastMs = ms;
      repeat = 0;
    }
    return { ms: String(ms), suffix: repeat === 0 ? '' : `_${repeat}` };
  }

  const privateDir = files.privateDir;
  const inPrivate = (sub: string) => (privateDir.endsWith('/') ? privateDir + sub : `${privateDir}/${sub}`);

  function showToast(text: string, duration: number): void {
    dialogs.toast({ msg: text, duration, location: 'middle' });
  }

  const services: Services = {
    // Truthiness decides, so an empty text becomes the network error message and a duration of 0
    // becomes 3000 ms.
    msg(text, duration) {
      showToast(text ? text : TEXTS.networkError, duration ? duration : MSG_MS);
    },

    toast(text, duration) {
      showToast(text, duration ? duration : TOAST_MS);
    },

    // An empty stored uid counts as signed out, the same as a missing one.
    is_login: () => !!prefs.get('uid'),

    uid: () => prefs.get('uid') ?? '',

    // The direction names the side the window comes from: `bottom` becomes `from_bottom`. No
    // `reload` is passed, so a window already open comes to the front unchanged, whereas `openWin`
    // reloads it by default.
    goWin(name, url, pageParam, direction = 'right', duration = OPENER_ANIMATION.duration, type: AnimationKind = OPENER_ANIMATION.type, delay = 0) {
      const animation: Animation = { type, subType: `from_${direction}`, duration };
      platform.windows.open(openerOptions(name, url, { ...(pageParam !== undefined ? { pageParam } : {}), animation, delay }));
    },

    openWin(name, url, pageParam, reload = true) {
      platform.windows.open(openerOptions(name, url, { ...(pageParam !== undefined ? { pageParam } : {}), reload }));
    },

    hasPermission: (name) => platform.permissions.has(name),

    // The receiver runs after this method has returned, even when the permission is already
    // granted, because the answer arrives through a promise.
    requestPermission(explanation, name, state, receiver) {
      void permissionFlow(explanation, name, state).then(receiver);
    },

    // `choose` calls back before it resolves, so `adding` is complete by the time it is awaited.
    // The returned promise therefore covers the compressions too, not just the choosing.
    async choosePictures(max, count, each) {
      const adding: Promise<void>[] = [];
      await choose(max, count, (path) => adding.push(addPicture(path, each)));
      await Promise.all(adding);
    },

    // Both values are delivered in one synchronous step, so `images` and `thumbs` keep matching
    // indexes even when several pictures finish out of order. With `onThumb` given, `thumbs` stays
    // untouched.
    choose_method(max, count, images, thumbs, onThumb) {
      void services.choosePictures(max, count, (picture) => {
        if (onThumb) onThumb(picture.thumb);
        else thumbs.push(picture.thumb);
        images.push(picture.full);
      });
    },

    choose_methods(max, count, images) {
      void choose(max, count, (path, fromIosAlbum) => void addExactPicture(path, images, fromIosAlbum));
    },

    save_img(images) {
      void saveViewed(images);
    },

    async savePicture(url) {
      if (!(await permitted(EXPLANATIONS.storage, 'storage'))) {
        services.msg(TEXTS.storageRefused);
        return;
      }
      const ok = await downloadToAlbum(url);
      if (ok !== null) void dialogs.alert({ msg: ok ? TEXTS.pictureSaved : TEXTS.pictureSaveFailed });
    },

    // Throws `FieldTooLongError` synchronously when the value's text exceeds 117 UTF-8 bytes, so
    // callers get an exception here and not a rejected promise.
    post_en: (value) => encryptField(config.publicKey, value),

    // One rem stands for 100 design pixels: a 375 wide display and a 750 wide design give 375 /
    // 7.5 = 50.
    setFont: (designWidth) => platform.display.width / (designWidth / 100),

    setBar: () => platform.display.statusBarHeight,
  };

  async function ask(name: PermissionName): Promise<{ granted: boolean; never: boolean }> {
    return platform.permissions.request(name);
  }

  // Index 0 is the confirming button, so the order of `buttons` and this comparison must change
  // together.
  async function reminder(explanation: string): Promise<boolean> {
    const i = await dialogs.confirm({ title: TEXTS.permissionTitle, msg: explanation, buttons: [TEXTS.ok, TEXTS.cancel] });
    return i === 0;
  }

  // Resolves to whether the permission is granted in the end. The order of the checks matters: a
  // granted state wins over a stored never flag, and the explanation appears only where an earlier
  // refusal is known.
  async function permissionFlow(explanation: string, name: PermissionName, state: PermissionState[]): Promise<boolean> {
    const s = state[0];
    if (s?.granted) return true;
    if (platform.os === 'ios') {
      if (s?.undetermined) return (await ask(name)).granted;
      if (!(await reminder(explanation))) return false;
      return (await ask(name)).granted;
    }
    if (prefs.get(neverKey(name)) === '1') {
      if (!(await reminder(explanation))) return false;
      return (await ask(name)).granted;
    }
    // First Android request, or one after a plain refusal: the system is asked without a reminder.
    // Only a never answer is stored, which sends the next request through the reminder above.
    const answer = await ask(name);
    if (answer.never) prefs.set(neverKey(name), '1');
    return answer.granted;
  }

  // Turns the callback form into a promise and reads the permission state at the moment of the
  // call.
  function permitted(explanation: string, name: PermissionName): Promise<boolean> {
    return new Promise((resolve) => services.requestPermission(explanation, name, services.hasPermission(name), resolve));
  }

  /** Steps shared by both choosers: limit, sheet, permissions, capture or album; `each` gets every picture. */
  async function choose(max: number, count: number, each: (path: string, fromIosAlbum: boolean) => void): Promise<void> {
    if (count >= max) {
      void dialogs.alert({ title: TEXTS.limitTitle, msg: TEXTS.limitMsg });
      return;
    }
    const pick = await dialogs.actionSheet({ cancelTitle: TEXTS.cancel, buttons: [TEXTS.camera, TEXTS.album] });
    // The index follows the order of the sheet's buttons: 0 is the camera, 1 the album. Cancel
    // gives null and ends at the check below the camera branch.
    if (pick === 0) {
      if (!(await permitted(EXPLANATIONS.chooserCamera, 'camera'))) {
        services.toast(TEXTS.cameraRefused);
        return;
      }
      const path = await media.camera({ quality: 90, allowEdit: true, saveToAlbum: false });
      if (path) each(path, false);
      return;
    }
    if (pick !== 1) return;

    const ios = platform.os === 'ios';
    // From here on, each way out on iOS has to hide the indicator: the refusal and the empty
    // choice do it below, and the picture handlers do it for the paths they receive.
    if (ios) dialogs.showProgress({ title: TEXTS.progressTitle, text: TEXTS.progressText, modal: false });
    const granted = ios
      ? await permitted(EXPLANATIONS.chooserPhotos, 'photos')
      : await permitted(EXPLANATIONS.storage, 'storage');
    if (!granted) {
      services.toast(ios ? TEXTS.photosRefused : TEXTS.storageRefused);
      dialogs.hideProgress();
      return;
    }
    const entries = await media.album({ max: max - count });
    // Keeps the album's order and drops entries that could not be read, so one unreadable picture
    // does not stop the others.
    const paths = (await Promise.all(entries.map((e) => media.albumPath(e)))).filter((p): p is string => !!p);
    if (paths.length === 0) {
      dialogs.hideProgress();
      return;
    }
    for (const path of paths) each(path, ios);
  }

  // Delivers a picture only when both its copies were written. Pictures run side by side, so
  // `each` is called in finishing order, not in the order chosen.
  async function addPicture(src: string, each: (picture: ChosenPicture) => void): Promise<void> {
    const size = await media.pictureSize(src);
    if (!size || !(size.width > 0)) {
      dialogs.hideProgress();
      return;
    }
    const { width: w, height: h } = size;
    // Only the width is limited: 4000 × 3000 becomes 800 × 600, while 300 × 1000 keeps its full
    // height.
    const full = w > 800 ? { width: 800, height: (800 * h) / w } : { width: w, height: h };
    const { ms, suffix } = stamp();
    const dir = privateDir;
    // Shared by both compressions of this picture, so a double failure raises a single alert.
    let failed = false;
    const compress = async (width: number, height: number, name: string) => {
      const result = await media.compress({ src, width, height, quality: 0.9, dir, name });
      // The first compression to finish hides the indicator, even while others are still running.
      dialogs.hideProgress();
      if (!result.ok && !failed) {
        failed = true;
        void dialogs.alert({ title: TEXTS.failTitle, msg: result.message });
      }
      return result;
    };
    // The full copy repeats the milliseconds in its name, which keeps it apart from the thumbnail
    // under the same stamp: `5000_1.png` and `50005000_1.png`.
    const [thumb, big] = await Promise.all([
      compress(200, (200 * h) / w, `${ms}${suffix}.png`),
      compress(full.width, full.height, `${ms}${ms}${suffix}.png`),
    ]);
    if (!thumb.ok || !big.ok) return;
    each({ full: big.path, thumb: thumb.path });
  }

  async function addExactPicture(src: string, images: string[], fromIosAlbum: boolean): Promise<void> {
    // The format is judged by the file name alone: `pic.JPEG` is lowered and folded into `jpg`,
    // and a name without a dot is refused.
    const dot = src.lastIndexOf('.');
    let ext = dot >= 0 ? src.slice(dot + 1).toLowerCase() : '';
    if (ext === 'jpeg') ext = 'jpg';
    if (ext !== 'jpg') {
      services.toast(TEXTS.badFormat);
      dialogs.hideProgress();
      return;
    }
    const size = await media.pictureSize(src);
    if (!size || size.width !== EXACT_WIDTH || size.height !== EXACT_HEIGHT) {
      services.toast(TEXTS.badSize);
      if (fromIosAlbum) dialogs.hideProgress();
      return;
    }
    const { ms, suffix } = stamp();
    const result = await media.compress({
      src,
      width: size.width,
      height: size.height,
      quality: 1,
      dir: privateDir,
      name: `${ms}${suffix}.png`,
    });
    dialogs.hideProgress();
    if (result.ok) images.push(result.path);
    else void dialogs.alert({ title: TEXTS.failTitle, msg: result.message });
  }

  async function saveViewed(images: string[]): Promise<void> {
    const pick = await dialogs.actionSheet({ cancelTitle: TEXTS.cancel, buttons: [TEXTS.saveToAlbum] });
    if (pick !== 0) return;
    // The index is read after the sheet closes, so it is the picture showing at that moment. An
    // index outside the list ends the flow quietly.
    const url = images[platform.viewer.current()];
    if (url === undefined) return;
    const ok = await downloadToAlbum(url);
    if (ok !== null) void dialogs.alert({ msg: ok ? TEXTS.saved : TEXTS.saveFailed });
  }

  /** Downloads into Camera/ under the time in ms and saves to the album; null when the download failed (silently). */
  async function downloadToAlbum(url: string): Promise<boolean | null> {
    const { ms, suffix } = stamp();
    const saved = await files.download({
      url,
      savePath: inPrivate(`Camera/${ms}${suffix}.png`),
      report: true,
      cache: true,
      allowResume: true,
    });
    if (!saved) return null;
    return files.saveToAlbum(saved);
  }

  return services;
}
