import type { PermissionName, PermissionState } from '../platform/types';

export interface ChosenPicture {
  full: string;
  thumb: string;
}

/** The page services every screen shares, under the names the screens call them by. */
export interface Services {
  /** Toast in the middle: "网络错误" for an empty text, 3000 ms unless a non-zero duration is given. */
  msg(text?: string, duration?: number): void;
  /** A screen's own toast in the middle, 2000 ms unless given. */
  toast(text: string, duration?: number): void;
  is_login(): boolean;
  /** The signed-in member's id as stored, '' when signed out. */
  uid(): string;
  /** Opens a window with the opener's defaults: from the right, 200 ms, movein, no delay, edge swipe closes. */
  goWin(
    name: string,
    url: string,
    pageParam?: Record<string, unknown>,
    direction?: 'right' | 'left' | 'top' | 'bottom',
    duration?: number,
    type?: 'movein' | 'push' | 'fade' | 'none',
    delay?: number,
  ): void;
  /** Opens a window with the opener's defaults and the reload flag (on unless false): most screens open so. */
  openWin(name: string, url: string, pageParam?: Record<string, unknown>, reload?: boolean): void;
  hasPermission(name: PermissionName): PermissionState[];
  requestPermission(explanation: string, name: PermissionName, state: PermissionState[], receiver: (granted: boolean) => void): void;
  /**
   * Picture chooser for the publishing forms: reports each chosen picture once, with its full-size
   * (at most 800 wide) and thumbnail (200 wide) paths together; resolves when the run has ended.
   */
  choosePictures(max: number, count: number, each: (picture: ChosenPicture) => void): Promise<void>;
  /** The same chooser appending to lists: paired full-size and thumbnail paths. */
  choose_method(max: number, count: number, images: string[], thumbs: string[], onThumb?: (path: string) => void): void;
  /** Exact-size chooser (JPEG 525 × 265) for the webmaster picture. */
  choose_methods(max: number, count: number, images: string[]): void;
  /** Long press in the picture viewer: offers saving the picture showing into the album. */
  save_img(images: string[]): void;
  /**
   * Saves a picture at `url` into the album: storage permission (refused: the toast and nothing
   * downloaded), download into Camera/ under the time in ms, then "保存成功" or "保存失败".
   */
  savePicture(url: string): Promise<void>;
  /** Field encryption; throws FieldTooLongError over 117 UTF-8 bytes. */
  post_en(value: unknown): string;
  /** Root font size in px for a design width (750): one rem = 100 design pixels. */
  setFont(designWidth: number): number;
  /** Top inset in px for the page's status-bar element. */
  setBar(id: string): number;
}
