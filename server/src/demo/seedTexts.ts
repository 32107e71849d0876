import type { SiteTextKind } from '../domain/text/siteTexts.js';

/** The platform's pages and blocks of the demo marketplace, as an operator would write them. */
export const SITE_TEXTS: readonly { kind: SiteTextKind; title?: string; content: string; sort?: number }[] = [
  { kind: 'help', title: '如何发布广告？', sort: 1, content: '<p>点击底部“发布”，选择广告类型和板块，填写内容并上传图片后提交。</p><p>需要付费的广告在支付成功后立即展示。</p>' },
  { kind: 'help', title: '如何让广告排在前面？', sort: 2, content: '<p>在“我发布的广告”中可以置顶、手动刷新或开通自动刷新，也可以预订首页头条。</p>' },
  { kind: 'help', title: '红包广告怎么领取？', sort: 3, content: '<p>打开红包广告阅读满10秒后即可领取，每条红包广告每人只能领取一次。</p>' },
  { kind: 'help', title: '提现多久到账？', sort: 4, content: '<p>提现申请审核通过后，一般在1至3个工作日内打款到您绑定的支付宝账户。</p>' },
  { kind: 'about_us', content: '<p>Lunvaro是一个帮助商家和个人精准推广的广告平台，提供广告发布、置顶、头条和红包推广等服务。</p><p>客服微信：lunvaro_kefu</p>' },
  { kind: 'terms', content: '<p><strong>发布须知</strong></p><p>1. 发布的内容须真实合法，不得含有违法、欺诈或侵权信息。</p><p>2. 平台有权下架违规广告，已支付费用不予退还。</p><p>3. 请勿在广告中索要他人密码、验证码或要求转账。</p>' },
  { kind: 'withdrawal_rules', content: '<p>1. 单次提现金额不低于10元。</p><p>2. 提现收取5%手续费。</p><p>3. 提现只能打款到本人绑定的支付宝账户。</p>' },
  { kind: 'copywriting', title: '招商文案', sort: 1, content: '<p>还在为找客户发愁？Lunvaro帮你自动引流、自动推广，现在注册即送积分！</p>' },
  { kind: 'copywriting', title: '副业文案', sort: 2, content: '<p>在家也能做推广，邀请好友注册就有收益，提现快速到账。</p>' },
  { kind: 'upgrade_vip', content: '<p>VIP会员发布广告享受优惠价格，等级越高价格越低。</p>' },
  { kind: 'upgrade_partner', content: '<p>合伙人免费发布广告，并获得推荐会员的收益分成。</p>' },
  { kind: 'upgrade_webmaster', content: '<p>站长拥有自己的分站，可以在首页轮播投放站长广告，头条享受站长特价。</p>' },
];
