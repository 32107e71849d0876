// Advertisement records as the lists show them: the standing label, the badges, the pictures.
import { asNumber, asText, type Obj } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { pictureAddresses } from '../../components/pictureViewer';

export const DEFAULT_AVATAR = 'image/avatar.png';
export const MORE_PICTURES = 'image/more.png';

export const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** A system advertisement: created at time 0. */
export const isSystemAd = (record: Obj | undefined): boolean => record !== undefined && (record.createtime === 0 || record.createtime === '0');

/** The standing label: the rank name for a member, "站长" / "合伙人" for the others. */
export function standingLabel(identity: unknown, memberLabel: unknown): string {
  const n = asNumber(identity);
  if (n === 2) return '站长';
  if (n === 3) return '合伙人';
  return asText(memberLabel);
}

/** An avatar address as it comes, or the packaged default when empty. */
export function avatarOf(avatar: unknown): string {
  return typeof avatar === 'string' && avatar.trim() !== '' ? avatar : DEFAULT_AVATAR;
}

/** The first three picture addresses, and the fourth as the "更多图片" tile when there are more. */
export function firstPictures(addresses: string[]): { pictures: string[]; more: string | null } {
  return { pictures: addresses.slice(0, 3), more: addresses.length > 3 ? addresses[3]! : null };
}

/** The parts every list shows the same way; each list adds what it does differently. */
export function baseRow(record: Obj): AdRowModel {
  return {
    key: asText(record.id),
    head: true,
    avatar: avatarOf(record.avatar),
    avatarOpens: false,
    nickname: asText(record.nickname),
    label: standingLabel(record.Identity, record.ranks),
    pinned: isTrue(record.zhiding),
    autoRefresh: isTrue(record.shuaxing),
    system: isSystemAd(record),
    hasSpace: asNumber(record.rank) > 0,
    detailLink: false,
    content: asText(record.content),
    opens: null,
    pictures: [],
    picturesOpen: false,
    more: null,
    section: asText(record.section_id),
    impressions: asText(record.Impressions),
    refreshed: asText(record.sticky_time),
    shareLabel: '分享',
  };
}

/**
 * A home feed row: thumbnails that open the viewer, the avatar opens the space, the content opens
 * the detail; a system advertisement has no head.
 */
export function feedRow(record: Obj, apiUrl: string): AdRowModel {
  const row = baseRow(record);
  const thumbs = pictureAddresses(apiUrl, Array.isArray(record.image) ? record.image : []);
  return { ...row, head: !row.system, avatarOpens: true, opens: 'tap', picturesOpen: true, ...firstPictures(thumbs) };
}

/** A search row: the first three full pictures and the packaged "更多图片" tile, which opens the detail. */
export function searchRow(record: Obj, apiUrl: string): AdRowModel {
  const pictures = pictureAddresses(apiUrl, record.images).slice(0, 3);
  return { ...baseRow(record), pictures, more: pictures.length > 0 ? MORE_PICTURES : null };
}
