import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { Refusal, success } from '../http/reply.js';
import { requireMember, sessionOwner } from '../http/session.js';
import { activePosters } from '../domain/earning/posters.js';
import { isOwnUpload } from '../domain/uploads/ownUploads.js';
import type { Member } from '../domain/members/members.js';
import { earningTerms, priceText, webmasterDiscounted, type EarningTerms } from '../domain/members/memberships.js';
import { directCount, directReferrals, teamSize } from '../domain/earning/network.js';
import { recordUploads } from '../domain/ads/publishing.js';
import { siteText, siteTextList } from '../domain/text/siteTexts.js';
import {
  ADVERT_MISSING_MSG,
  ADVERT_PICTURE_MSG,
  ADVERT_SIZE_MSG,
  addAdvert,
  advertLink,
  advertsOf,
  editAdvert,
  NOT_WEBMASTER_MSG,
  ownAdvert,
  receivedAdvertPicture,
  removeAdvert,
} from '../domain/earning/webAdverts.js';
import { idField, NO_DATA_MSG, NO_MORE_MSG, wholeField } from './listPaging.js';

export const NO_POSTERS_MSG = '暂无推广海报';
export const NO_TOPICS_MSG = '暂无帮助内容';
export const INVITATION_PATH = 'index.php/index/index/login';
export const REFERRAL_PAGE_SIZE = 10;
export const HELP_PAGE_SIZE = 30;

/** How referral rewards are paid, as the earning centre and the VIP screen explain it. */
export function rewardExplanation(terms: EarningTerms): string {
  // The order of the pair matters: first the rate for direct referrals, then the one for the level
  // below. Rates are whole percentages, so 10 and 5 appear as 10% and 5%.
  const [direct, second] = terms.rewardRates;
  return (
    `<p>您直接推荐的会员每完成一笔消费（发布广告、置顶、上头条、升级会员等），您可获得消费金额${direct}%的收益。</p>` +
    `<p>您推荐的会员再推荐的会员每完成一笔消费，您可获得消费金额${second}%的收益。</p>` +
    '<p>收益实时计入您的余额，可在收入明细中查看。</p>'
  );
}

/**
 * Throws instead of returning a flag, so a handler must call it before it changes anything.
 * Identity 2 is the webmaster; partners (3) are refused too.
 */
function requireWebmaster(member: Member): void {
  if (member.identity !== 2) throw new Refusal(NOT_WEBMASTER_MSG);
}

/** Text content of the kind, or ''. */
const textOf = async (req: ApiRequest, kind: 'upgrade_vip' | 'upgrade_partner' | 'upgrade_webmaster' | 'about_us' | 'terms') =>
  (await siteText(req.ctx.db, kind)) ?? '';

export function registerEarningRoutes(app: FastifyInstance): void {
  api(app, 'api/home/getPosterList', async (req) => {
    const { db, settings } = req.ctx;
    const rows = await activePosters(db);
    if (rows.length === 0) throw new Refusal(NO_POSTERS_MSG);
    const url = `${settings.publicUrl}/${INVITATION_PATH}`;
    return success('获取成功', rows.map((row) => ({ image: row.image, url })));
  });

  api(app, 'api/copywriting/getCopyWritLis', async (req) => {
    const { db } = req.ctx;
    const texts = await siteTextList(db, 'copywriting');
    const res = { content: rewardExplanation(await earningTerms(db)) };
    return success('获取成功', texts.map((text) => ({ id: text.id, content: text.content })), { res });
  });

  api(app, 'api/home/getTakeVipPrice', async (req) => {
    const terms = await earningTerms(req.ctx.db);
    return success('获取成功', { price: priceText(terms.vipPrice), content: await textOf(req, 'upgrade_vip'), upgrade_content: rewardExplanation(terms) });
  });

  api(app, 'api/home/getTakeHhrPrice', async (req) => {
    const terms = await earningTerms(req.ctx.db);
    return success(
      '获取成功',
      { price: priceText(terms.partnerPrice), content: await textOf(req, 'upgrade_partner') },
      { price: { vipprice: priceText(terms.vipPrice) } },
    );
  });

  api(app, 'api/home/getWebmasterPirce', async (req) => {
    const terms = await earningTerms(req.ctx.db);
    return success(
      '获取成功',
      { price: priceText(terms.webmasterPrice), takezz_rebate: terms.webmasterRebate, discounted: priceText(webmasterDiscounted(terms)), content: await textOf(req, 'upgrade_webmaster') },
      { price: { vipprice: priceText(terms.vipPrice), partnerprice: priceText(terms.partnerPrice) } },
    );
  });

  // The member's direct referrals; `type` 0 is the only network kind.
  api(app, 'api/home/myrenmai', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const { db, settings } = req.ctx;
    const page = wholeField(req, 'page', 1, 100000, 1);
    const size = wholeField(req, 'pageshow', 1, 50, REFERRAL_PAGE_SIZE);
    const list = { nums: await directCount(db, member.id) };
    const rows = await directReferrals(db, member.id, page, size, settings.publicUrl);
    if (rows.length === 0) return { status: 0, msg: page === 1 ? NO_DATA_MSG : NO_MORE_MSG, data: '', list };
    return success('获取成功', rows, { list });
  });

  api(app, 'api/home/getnumss', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    return success('获取成功', await teamSize(req.ctx.db, member.id));
  });

  api(app, 'api/users/getHelplist', async (req) => {
    const page = wholeField(req, 'page', 0, 100000, 0);
    const size = wholeField(req, 'showpage', 1, 50, HELP_PAGE_SIZE);
    const topics = (await siteTextList(req.ctx.db, 'help')).slice(page * size, page * size + size);
    if (topics.length === 0) throw new Refusal(page === 0 ? NO_TOPICS_MSG : NO_MORE_MSG);
    return success('获取成功', topics.map((topic) => ({ id: topic.id, title: topic.title, content: topic.content })));
  });

  api(app, 'api/users/getAboutusList', async (req) => success('获取成功', { content: await textOf(req, 'about_us') }));
  api(app, 'api/users/fabutiaokuan', async (req) => success('获取成功', { content: await textOf(req, 'terms') }));

  api(app, 'api/home/webmasterList', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    requireWebmaster(member);
    return success('获取成功', await advertsOf(req.ctx.db, member.id));
  });

  api(app, 'api/home/addWebmaster', { encrypted: ['uid', 'url'], files: true }, async (req) => {
    const member = await requireMember(req);
    requireWebmaster(member);
    const url = advertLink(req.encrypted('url'));
    const file = req.files[0];
    if (!file) throw new Refusal(ADVERT_PICTURE_MSG);
    if (!(await receivedAdvertPicture(file))) throw new Refusal(ADVERT_SIZE_MSG);
    const image = await req.saveFile(file);
    await addAdvert(req.ctx.db, member.id, image, url, req.ctx.clock());
    return success('发布成功');
  });

  // Deletes one of the session's own adverts; the request carries only the advert's id.
  api(app, 'api/home/delValue', async (req) => {
    const member = await sessionOwner(req);
    const id = idField(req, 'id');
    if (id === undefined || !(await removeAdvert(req.ctx.db, member.id, id))) throw new Refusal(ADVERT_MISSING_MSG);
    return success('删除成功');
  });

  api(app, 'api/home/getWebValue', { encrypted: ['id'] }, async (req) => {
    const member = await sessionOwner(req);
    const text = req.encrypted('id').trim();
    const id = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
    const advert = id === undefined ? undefined : await ownAdvert(req.ctx.db, member.id, id);
    if (!advert) throw new Refusal(ADVERT_MISSING_MSG, { image: '' });
    return success('获取成功', { image: advert.image }, { url: advert.url });
  });

  // A replacement picture for an advert being edited; noted as the member's, so only he may use it.
  api(app, 'api/home/shangchuanimg', { files: true }, async (req) => {
    const member = await sessionOwner(req);
    requireWebmaster(member);
    const file = req.files[0];
    if (!file) throw new Refusal(ADVERT_PICTURE_MSG);
    const image = await req.saveFile(file);
    await recordUploads(req.ctx.db, member.id, [image], req.ctx.clock());
    return success('上传成功', image);
  });

  api(app, 'api/home/editWebmaster', { encrypted: ['uid', 'url'] }, async (req) => {
    const member = await requireMember(req);
    requireWebmaster(member);
    const url = advertLink(req.encrypted('url'));
    const id = idField(req, 'id');
    const image = req.text('image').trim();
    if (image === '') throw new Refusal(ADVERT_PICTURE_MSG);
    const { db, settings } = req.ctx;
    const advert = id === undefined ? undefined : await ownAdvert(db, member.id, id);
    if (!advert) throw new Refusal(ADVERT_MISSING_MSG);
    if (image !== advert.image) {
      if (!(await isOwnUpload(db, settings.uploadDir, member.id, image))) throw new Refusal(ADVERT_PICTURE_MSG);
    }
    await editAdvert(db, member.id, advert.id, image, url);
    return success('修改成功');
  });
}
