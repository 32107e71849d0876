// The words the shared services show, in one place so screens and tests use the same ones.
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
