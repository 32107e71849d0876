// The phone's services, as the app's screens use them. Two implementations: `browser/` (a real
// container for the web build) and `memory/` (tests). Every asynchronous answer is a Promise, and a
// missing answer (cancelled, closed, failed) is a value, never an exception that reaches a screen.

export type OS = 'ios' | 'android';

export type PageParams = Record<string, unknown>;

/** A window by name, or one frame of a frame group inside a window. */
export interface Target {
  window: string;
  frame?: string;
}

// ---------------------------------------------------------------- windows and frames

export type AnimationKind = 'movein' | 'push' | 'fade' | 'none';
export type AnimationSide = 'from_right' | 'from_left' | 'from_top' | 'from_bottom';

export interface Animation {
  type: AnimationKind;
  subType: AnimationSide;
  /** ms */
  duration: number;
}

/** The slide-in every window opens with unless it says otherwise: from the right, 200 ms. */
export const SLIDE_IN: Animation = { type: 'movein', subType: 'from_right', duration: 200 };

export interface OpenWindowOptions {
  name: string;
  /** A page path such as `html/personal/tixian`, or an outside `http(s)://` address. */
  url: string;
  pageParam?: PageParams;
  /** When the window is open already: reload its page (true) or only bring it to the front. */
  reload?: boolean;
  animation?: Animation;
  /** ms to wait before opening */
  delay?: number;
  /** Text on the page can be selected and copied by a long press. */
  allowEdit?: boolean;
  /** Closing by a swipe that starts at the left edge. */
  swipeBack?: boolean;
  bgColor?: string;
}

export interface Windows {
  /** Opens a window over the current one, or brings an open one of that name to the front. */
  open(options: OpenWindowOptions): void;
  /** Closes the named window; `root` is never closed this way. */
  close(name: string): void;
  /** Closes every window above `root`. */
  closeToRoot(): void;
  /** Runs a named operation of the page in that window or frame; ignored when it is not open. */
  run(target: Target, operation: string, ...args: unknown[]): void;
  /** Names of the open windows, bottom (`root`) first. */
  openNames(): string[];
}

export interface FrameOptions {
  name: string;
  url: string;
  pageParam?: PageParams;
  allowEdit?: boolean;
  bgColor?: string;
}

export interface FrameGroupOptions {
  /** Group name, e.g. `first`. */
  name: string;
  /** Window that holds the group. */
  window: string;
  frames: FrameOptions[];
  /** Frame shown first. */
  index: number;
  /** Swiping between frames; off when only the owner selects frames. */
  swipe: boolean;
}

export interface Frames {
  /** Opens a frame group; a frame's page loads when the frame is first shown and stays alive after. */
  openGroup(options: FrameGroupOptions, onShow: (index: number) => void): void;
  select(group: string, index: number): void;
}

// ---------------------------------------------------------------- events and the app itself

/** back: the system back key; swipeRight: a right swipe on the window; updateInstalled: new page files are in. */
export type AppEvent = 'back' | 'swipeRight' | 'updateInstalled';

export interface Events {
  /** Listens to an event of one window (back and swipe reach the top window only). Returns the unsubscribe. */
  on(window: string, event: AppEvent, handler: () => void): () => void;
}

export interface AppControl {
  removeLaunchImage(): void;
  restart(): void;
  exit(): void;
}

export interface Display {
  /** Visible width in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Height of the system status bar the pages draw under. */
  readonly statusBarHeight: number;
}

// ---------------------------------------------------------------- dialogs

export type ToastLocation = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  msg: string;
  /** ms */
  duration: number;
  location: ToastLocation;
}

export interface AlertOptions {
  title?: string;
  msg: string;
  /** Default one button "确定". */
  buttons?: string[];
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Left to right, e.g. ["确定", "取消"]. */
  buttons: string[];
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle: string;
  buttons: string[];
}

export interface ProgressOptions {
  title: string;
  text: string;
  modal: boolean;
}

/** The app's own two-button dialog (300 wide, message at 14, buttons 130 × 35 at 12). */
export interface CustomDialogOptions {
  message: string;
  /** Left button, normally "取消". */
  cancelText: string;
  /** Right button, "确认" or an action such as "去置顶". */
  confirmText: string;
}

export interface Dialogs {
  toast(options: ToastOptions): void;
  /** Resolves when dismissed, with the index of the button tapped. */
  alert(options: AlertOptions): Promise<number>;
  /** Resolves with the index (0-based, left to right) of the button tapped. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** Resolves with the index of the button chosen, or null for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  showProgress(options: ProgressOptions): void;
  hideProgress(): void;
  /** true: the right button; false: the left one. */
  customDialog(options: CustomDialogOptions): Promise<boolean>;
}

// ---------------------------------------------------------------- storage

/** Preference storage: texts under keys, kept across restarts. */
export interface Preferences {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- HTTP

export interface HttpPost {
  url: string;
  fields: Record<string, string>;
  /** File parts by name (`file`, `file0`, ...): paths in the private file area. Present = multipart. */
  files?: Record<string, string>;
  /** ms; 0 or absent = no limit */
  timeoutMs?: number;
  /** Called as the body goes out: bytes sent and the body's size, in order, the last with sent = total. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export type HttpResult =
  | { ok: true; status: number; body: string }
  | { ok: false; reason: 'network' | 'timeout' | 'file' };

export interface Http {
  post(request: HttpPost): Promise<HttpResult>;
}

// ---------------------------------------------------------------- permissions

export type PermissionName = 'camera' | 'photos' | 'storage';

export interface PermissionState {
  name: PermissionName;
  granted: boolean;
  /** iOS: never asked yet. */
  undetermined?: boolean;
}

export interface PermissionAnswer {
  granted: boolean;
  /** Android: the user chose never to be asked again. */
  never: boolean;
}

export interface Permissions {
  /** The system's state of one permission, as a list of one entry. */
  has(name: PermissionName): PermissionState[];
  request(name: PermissionName): Promise<PermissionAnswer>;
}

// ---------------------------------------------------------------- pictures and files

export interface CameraOptions {
  /** 0-100 */
  quality: number;
  allowEdit: boolean;
  saveToAlbum: boolean;
}

/** One picture chosen in the album browser, before it is a readable file. */
export interface AlbumEntry {
  id: string;
}

export interface CompressOptions {
  src: string;
  width: number;
  height: number;
  /** 0-1 */
  quality: number;
  /** Folder in the private area, e.g. `fs://`. */
  dir: string;
  /** File name in that folder. */
  name: string;
}

export type CompressResult = { ok: true; path: string } | { ok: false; message: string };

export interface Media {
  /** The captured picture's path, or null when cancelled. */
  camera(options: CameraOptions): Promise<string | null>;
  /** The chosen entries; empty when the browser is closed without a choice. */
  album(options: { max: number }): Promise<AlbumEntry[]>;
  /** A readable file path for an album entry, or null when it cannot be read. */
  albumPath(entry: AlbumEntry): Promise<string | null>;
  pictureSize(path: string): Promise<{ width: number; height: number } | null>;
  compress(options: CompressOptions): Promise<CompressResult>;
}

export interface DownloadOptions {
  url: string;
  /** Full destination path in the private area, e.g. `fs://Camera/1766400000000.png`. */
  savePath: string;
  report: boolean;
  cache: boolean;
  allowResume: boolean;
}

export interface Files {
  /** The root of the app's private file area, e.g. `fs://`. */
  readonly privateDir: string;
  /** The saved file's path, or null when the download failed. */
  download(options: DownloadOptions): Promise<string | null>;
  saveToAlbum(path: string): Promise<boolean>;
  /** A displayable address (for <img>) of a private file. */
  displayUrl(path: string): Promise<string | null>;
  /** Deletes a file of the private area; a missing one is no error. */
  remove(path: string): Promise<void>;
}

export interface Cache {
  /** Bytes. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface Clipboard {
  /** false when the system refused. */
  write(text: string): Promise<boolean>;
}

// ---------------------------------------------------------------- WeChat

export type WeChatScene = 'session' | 'timeline' | 'favorite';

export interface WebpageShare {
  scene: WeChatScene;
  title: string;
  description: string;
  /** Thumbnail picture path or address. */
  thumb: string;
  contentUrl: string;
}

export interface ImageShare {
  scene: WeChatScene;
  thumb?: string;
  /** Picture path or address. */
  contentUrl: string;
}

export interface WeChatPayOrder {
  apiKey: string;
  orderId: string;
  mchId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

/** code -2: the member cancelled; other codes: failure. */
export type WeChatResult = { ok: true } | { ok: false; code: number; message?: string };

export interface WeChat {
  isInstalled(): Promise<boolean>;
  shareWebpage(share: WebpageShare): Promise<WeChatResult>;
  shareImage(share: ImageShare): Promise<WeChatResult>;
  pay(order: WeChatPayOrder): Promise<WeChatResult>;
}

// ---------------------------------------------------------------- tab bar, viewer, QR, poster

export interface TabItem {
  title: string;
  icon: string;
  selectedIcon: string;
  iconSize: number;
  /** Background offset: negative lies flush with the bar, positive raises the item above it. */
  offset: number;
}

export interface TabBarOptions {
  height: number;
  background: string;
  dividerColor: string;
  dividerWidth: number;
  titleSize: number;
  titleColor: string;
  selectedTitleColor: string;
  /** Distance of the titles from the bar's bottom edge. */
  titleBottom: number;
  items: TabItem[];
  selected: number;
}

export interface TabBar {
  open(options: TabBarOptions, onTap: (index: number) => void): void;
  select(index: number): void;
}

export interface ViewerOptions {
  images: string[];
  index: number;
  placeholder: string;
  bgColor: string;
}

export interface PictureViewer {
  open(options: ViewerOptions, onLongPress: () => void): void;
  /** Index of the picture showing now. */
  current(): number;
  close(): void;
}

export interface QrEncoder {
  /** A picture file of the QR code, or null on failure. */
  encode(text: string, options: { size: number; dir: string; name: string }): Promise<string | null>;
}

/** The earning centre's posters: the main picture is drawn at this size. */
export const POSTER_SIZE = { width: 512, height: 790 } as const;

export interface PosterOptions {
  /** The main picture, drawn to fill `width` × `height`: the poster's size. */
  background: string;
  width: number;
  height: number;
  qr: string;
  /** Where the QR code lies on the poster, in its pixels. */
  x: number;
  y: number;
  size: number;
  dir: string;
  name: string;
}

/** background / qr: that picture could not be read; save: the poster could not be stored. */
export type PosterFailure = 'background' | 'qr' | 'save';

export type PosterResult = { ok: true; path: string } | { ok: false; reason: PosterFailure; message: string };

export interface PosterComposer {
  compose(options: PosterOptions): Promise<PosterResult>;
}

// ---------------------------------------------------------------- time

export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  readonly os: OS;
  readonly display: Display;
  readonly windows: Windows;
  readonly frames: Frames;
  readonly events: Events;
  readonly app: AppControl;
  readonly dialogs: Dialogs;
  readonly prefs: Preferences;
  readonly http: Http;
  readonly permissions: Permissions;
  readonly media: Media;
  readonly files: Files;
  readonly cache: Cache;
  readonly clipboard: Clipboard;
  readonly wechat: WeChat;
  readonly tabBar: TabBar;
  readonly viewer: PictureViewer;
  readonly qr: QrEncoder;
  readonly poster: PosterComposer;
  readonly clock: Clock;
}
