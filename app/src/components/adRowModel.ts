// What one advertisement row shows, whichever list it is in. Screens build it from the record; the
// AdRow component only draws it and reports taps.

export interface AdRowModel {
  key: string;
  /** false: no head (a system advertisement in the home feed). */
  head: boolean;
  avatar: string;
  /** The avatar is a control that opens the author's space (the home feed). */
  avatarOpens: boolean;
  nickname: string;
  /** Standing label ("站长", "合伙人", a rank name); '' shows none. */
  label: string;
  pinned: boolean;
  autoRefresh: boolean;
  /** A system advertisement: tagged so in the footer (in the head where there is no footer). */
  system: boolean;
  /** The head ends with "空间". */
  hasSpace: boolean;
  /** The head ends with "详情 >". */
  detailLink: boolean;
  content: string;
  /** 'tap': the content itself opens the detail; 'button': a "全文>" beside it does; null: neither. */
  opens: 'tap' | 'button' | null;
  /** The content is clipped to the list's fixed height even though it opens nothing. */
  clamped?: boolean;
  /** The first pictures (at most three in a list). */
  pictures: string[];
  /** The pictures are controls that open the viewer. */
  picturesOpen: boolean;
  /** Picture of the "更多图片" tile; null: no tile. */
  more: string | null;
  section: string;
  impressions: string;
  refreshed: string;
  /** Accessible name of the footer's share control; '' draws none. */
  shareLabel: string;
  /** A red-envelope advertisement: its icon before the section label. */
  envelope?: boolean;
}

export const MORE_TEXT = '更多图片';
