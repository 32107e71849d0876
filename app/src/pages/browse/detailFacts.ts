// What the advertisement detail shows of its record: the facts under the header, and the header as
// every advertisement row draws it.
import { asText, type Obj } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { pictureAddresses } from '../../components/pictureViewer';
import { avatarOf, baseRow, standingLabel } from '../shared/adRow';

export interface DetailFacts {
  avatar: string;
  label: string;
  nickname: string;
  system: boolean;
  impressions: string;
  wechat: string;
  createtime: string;
  advertisingId: string;
  content: string;
  /** Thumbnail addresses, only when the record has full pictures. */
  thumbs: string[];
}

export function detailFacts(r: Obj, apiUrl: string): DetailFacts {
  const full = pictureAddresses(apiUrl, r.images);
  return {
    avatar: avatarOf(r.avatar),
    label: standingLabel(r.Identity, r.rank),
    nickname: asText(r.nickname),
    system: r.rank === '管理员',
    impressions: asText(r.Impressions),
    wechat: asText(r.wechat),
    createtime: asText(r.createtime),
    advertisingId: asText(r.advertising_id),
    content: asText(r.content),
    thumbs: full.length > 0 ? pictureAddresses(apiUrl, r.image) : [],
  };
}

export function detailHead(r: Obj, facts: DetailFacts): AdRowModel {
  return { ...baseRow(r), avatar: facts.avatar, label: facts.label, system: facts.system };
}
