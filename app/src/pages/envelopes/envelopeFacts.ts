// What the envelope detail shows of its record: the facts under the header, and the header as every
// advertisement row draws it (the rank name as the label, never tagged as a system advertisement).
import { asText, type Obj } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { pictureAddresses } from '../../components/pictureViewer';
import { avatarOf, baseRow, standingLabel } from '../shared/adRow';

export interface DetailFacts {
  avatar: string;
  section: string;
  impressions: string;
  wechat: string;
  createtime: string;
  advertisingId: string;
  content: string;
  thumbs: string[];
}

export function detailFacts(r: Obj, apiUrl: string): DetailFacts {
  return {
    avatar: avatarOf(r.avatar),
    section: asText(r.section_id),
    impressions: asText(r.Impressions),
    wechat: asText(r.wechat),
    createtime: asText(r.createtime),
    advertisingId: asText(r.advertising_id),
    content: asText(r.content),
    thumbs: pictureAddresses(apiUrl, r.image),
  };
}

export function detailHead(r: Obj): AdRowModel {
  return { ...baseRow(r), label: standingLabel(r.Identity, r.rank), system: false };
}
