import { earningPictures, insertEarningDemo } from './seedEarning.js';
import { getState, inTransaction, nowSeconds, setState, type Db } from '../db/index.js';
import { gradientPng, type Rgb } from './demoPictures.js';
import { insertMember, type Identity } from '../domain/members/members.js';
import { credit } from '../domain/money/ledger.js';
import { AD_LIFETIME_SECONDS } from '../domain/ads/lifetime.js';
import { placeAd } from '../domain/ads/ranking.js';
import { hashPassword } from '../domain/members/passwords.js';
import { saveUpload } from '../storage/uploads.js';
import { browsingPictures, insertBrowsingDemo, insertFollowerDemo } from './seedBrowsing.js';
import { demoAdColumns, insertPublishingDemo } from './seedPublishing.js';
import { insertWalletDemo } from './seedWallet.js';
import { insertConsoleDemo } from './seedConsole.js';

interface DemoMember {
  phone: string;
  name: string;
  wechat: string;
  identity: Identity;
  rank: number;
  /** Index into DEMO_MEMBERS of the member who invited this one. */
  referrer?: number;
  balanceFen: number;
  points: number;
  colour: Rgb;
}

const DEMO_MEMBERS: readonly DemoMember[] = [
  { phone: '13800000001', name: '周明远', wechat: 'zhoumy_88', identity: 2, rank: 0, balanceFen: 128650, points: 860, colour: [52, 120, 246] },
  { phone: '13800000002', name: '林晓燕', wechat: 'linxy2020', identity: 3, rank: 0, referrer: 0, balanceFen: 56320, points: 420, colour: [236, 96, 64] },
  { phone: '13800000003', name: '陈佳怡', wechat: 'chenjy_vip', identity: 1, rank: 2, referrer: 1, balanceFen: 8800, points: 260, colour: [246, 176, 52] },
  { phone: '13800000004', name: '王建华', wechat: 'wjh13800', identity: 1, rank: 0, referrer: 1, balanceFen: 1250, points: 35, colour: [64, 176, 120] },
  { phone: '13800000005', name: '刘思雨', wechat: 'liusiyu_521', identity: 1, rank: 1, referrer: 0, balanceFen: 0, points: 120, colour: [150, 90, 220] },
  { phone: '13800000006', name: '赵子涵', wechat: 'zhaozh_666', identity: 1, rank: 3, referrer: 2, balanceFen: 23050, points: 1500, colour: [30, 160, 190] },
];

export const DEMO_PHONES = DEMO_MEMBERS.map((member) => member.phone);

interface DemoAd {
  author: number;
  section: number;
  title: string;
  paragraphs: string[];
  pictures: number;
  colours: [Rgb, Rgb];
  hoursAgo: number;
  pinned?: boolean;
  /** Automatic refreshing booked (pinned advertisements only). */
  autoRefresh?: boolean;
  /** A platform advertisement, shown without author. */
  system?: boolean;
  url?: string;
  impressions: number;
}

const DEMO_ADS: readonly DemoAd[] = [
  { author: 0, section: 1, title: '本地生活服务平台诚招城市合伙人', paragraphs: ['零库存、轻资产，总部提供培训和运营支持。', '名额有限，每个区县只招一位，欢迎加微信详谈。'], pictures: 3, colours: [[52, 120, 246], [120, 200, 255]], hoursAgo: 2, pinned: true, impressions: 1342 },
  { author: 1, section: 3, title: '网红奶茶品牌加盟，三万元起开店', paragraphs: ['全套设备和原料配送，选址装修有专人指导。', '开业前三个月派店长驻店带教。'], pictures: 3, colours: [[236, 96, 64], [255, 200, 150]], hoursAgo: 5, impressions: 986 },
  { author: 2, section: 4, title: '原产地脐橙一件代发，果园直供', paragraphs: ['赣南脐橙现摘现发，坏果包赔。', '支持微商一件代发，提供实拍图和文案。'], pictures: 2, colours: [[246, 150, 30], [255, 220, 120]], hoursAgo: 7, impressions: 754 },
  { author: 3, section: 5, title: '专业家电清洗，空调油烟机上门服务', paragraphs: ['高温蒸汽除菌，师傅持证上岗。', '市区免上门费，老客户八折。'], pictures: 2, colours: [[64, 176, 120], [180, 240, 200]], hoursAgo: 9, impressions: 432 },
  { author: 4, section: 6, title: '诚聘电商客服，可居家办公', paragraphs: ['底薪加提成，月收入四千到八千。', '要求打字快、有耐心，新手可培训。'], pictures: 1, colours: [[150, 90, 220], [220, 190, 255]], hoursAgo: 11, impressions: 618 },
  { author: 0, section: 3, title: '社区生鲜便利店加盟，统一配送', paragraphs: ['每天凌晨冷链到店，损耗有补贴。', '已在全国开出两百多家门店。'], pictures: 2, colours: [[40, 160, 90], [200, 250, 160]], hoursAgo: 14, impressions: 512 },
  { author: 1, section: 4, title: '国货护肤品招代理，正品保障', paragraphs: ['品牌授权，扫码可查真伪。', '代理拿货价低至三折，不压货。'], pictures: 3, colours: [[240, 110, 160], [255, 210, 230]], hoursAgo: 18, impressions: 877 },
  { author: 2, section: 5, title: '搬家拉货，价格透明不加价', paragraphs: ['小面包车、厢式货车随叫随到。', '提前一天预约送纸箱。'], pictures: 1, colours: [[70, 130, 180], [170, 210, 240]], hoursAgo: 20, impressions: 301 },
  { author: 3, section: 6, title: '餐厅招聘服务员和厨房帮工', paragraphs: ['包吃包住，月休四天。', '有经验者优先，年龄十八到四十五岁。'], pictures: 1, colours: [[200, 80, 60], [250, 180, 140]], hoursAgo: 26, impressions: 265 },
  { author: 4, section: 1, title: '手工绘本亲子课，周末小班教学', paragraphs: ['每班不超过八个孩子，材料全包。', '首次体验课免费，扫码添加老师微信预约。'], pictures: 2, colours: [[255, 170, 60], [255, 235, 180]], hoursAgo: 30, impressions: 198 },
  { author: 0, section: 4, title: '农家土蜂蜜，深山自养', paragraphs: ['一年只取一次成熟蜜，不添加任何东西。', '支持检测，假一赔十。'], pictures: 2, colours: [[220, 160, 20], [255, 230, 140]], hoursAgo: 34, impressions: 689 },
  { author: 1, section: 5, title: '小区附近钢琴陪练，一对一', paragraphs: ['音乐学院在读老师，耐心细致。', '可上门也可到琴房，时间灵活。'], pictures: 1, colours: [[60, 60, 120], [160, 160, 230]], hoursAgo: 40, impressions: 143 },
  { author: 2, section: 3, title: '洗车店设备转让，带技术支持', paragraphs: ['九成新高压洗车机、泡沫机整套转让。', '接手可免费学习洗车和美容技术。'], pictures: 2, colours: [[30, 140, 200], [140, 220, 250]], hoursAgo: 46, impressions: 220 },
  { author: 3, section: 1, title: '二手手机回收，当面验机付款', paragraphs: ['苹果、华为、小米都收，价格公道。', '数据当面清除，放心出售。'], pictures: 1, colours: [[90, 90, 90], [200, 200, 200]], hoursAgo: 52, impressions: 376 },
  { author: 4, section: 6, title: '兼职摄影助理，按场结算', paragraphs: ['周末婚礼和活动跟拍，每场两百元起。', '会基本修图优先，可带新人。'], pictures: 2, colours: [[180, 60, 120], [240, 170, 210]], hoursAgo: 60, impressions: 154 },
  { author: 0, section: 5, title: '开锁换锁，二十四小时上门', paragraphs: ['公安备案，持证开锁。', '市区三十分钟内到达。'], pictures: 1, colours: [[120, 80, 40], [220, 180, 130]], hoursAgo: 70, impressions: 412 },
  { author: 1, section: 1, title: '新店开业，全场饮品买一送一', paragraphs: ['本周末到店消费即送会员卡，充值再享九折。'], pictures: 2, colours: [[220, 70, 90], [255, 190, 200]], hoursAgo: 20, pinned: true, autoRefresh: true, impressions: 40 },
  { author: 2, section: 3, title: '连锁烘焙门店加盟，总部全程扶持', paragraphs: ['提供选址评估、装修设计和师傅培训，开业即有爆款产品。'], pictures: 5, colours: [[60, 140, 220], [170, 220, 255]], hoursAgo: 30, pinned: true, impressions: 177 },
  { author: 5, section: 4, title: '工厂直供家居拖鞋，一件起批', paragraphs: ['款式每周上新，支持混批，全国包邮到家。'], pictures: 4, colours: [[90, 170, 70], [210, 245, 170]], hoursAgo: 40, pinned: true, autoRefresh: true, impressions: 314 },
  { author: 0, section: 1, title: 'Lunvaro平台使用指南', paragraphs: ['发布广告、置顶、上头条和自动刷新的完整说明，看完就能上手。'], pictures: 1, colours: [[200, 140, 40], [255, 225, 150]], hoursAgo: 10, system: true, impressions: 451 },
  { author: 3, section: 1, title: '家庭保洁钟点工，按小时计费', paragraphs: ['日常保洁、开荒保洁、擦玻璃都能做，阿姨经过背景审核。'], pictures: 2, colours: [[120, 90, 200], [215, 200, 255]], hoursAgo: 13, url: 'https://example.com/lunvaro/baojie', impressions: 588 },
  { author: 4, section: 3, title: '少儿编程教育加盟，轻松开校', paragraphs: ['课程体系完整，线上线下结合，招生有总部支持。'], pictures: 2, colours: [[40, 150, 150], [170, 235, 230]], hoursAgo: 16, impressions: 725 },
  { author: 5, section: 5, title: '宠物上门喂养，出差旅游不用愁', paragraphs: ['每次上门拍视频反馈，猫狗都可以照顾。'], pictures: 2, colours: [[220, 70, 90], [255, 190, 200]], hoursAgo: 19, impressions: 862 },
  { author: 1, section: 6, title: '招聘短视频剪辑师，可兼职', paragraphs: ['熟悉剪映或PR，按条结算，优秀者转全职。'], pictures: 1, colours: [[60, 140, 220], [170, 220, 255]], hoursAgo: 22, impressions: 99 },
  { author: 2, section: 4, title: '云南鲜花基地直发，鲜切玫瑰', paragraphs: ['产地直发冷链运输，花店和微商都可合作。'], pictures: 3, colours: [[90, 170, 70], [210, 245, 170]], hoursAgo: 25, impressions: 236 },
  { author: 3, section: 5, title: '水电维修，小区上门快速响应', paragraphs: ['漏水、跳闸、换水龙头，半小时上门，明码标价。'], pictures: 1, colours: [[200, 140, 40], [255, 225, 150]], hoursAgo: 28, impressions: 373 },
  { author: 4, section: 1, title: '瑜伽私教课程体验价九十九元', paragraphs: ['专业认证教练，一对一定制训练计划。'], pictures: 2, colours: [[120, 90, 200], [215, 200, 255]], hoursAgo: 31, impressions: 510 },
  { author: 5, section: 3, title: '火锅底料代理，餐饮店批发价', paragraphs: ['四川原厂生产，牛油和清油锅底都有。'], pictures: 3, colours: [[40, 150, 150], [170, 235, 230]], hoursAgo: 34, impressions: 647 },
  { author: 0, section: 6, title: '物流公司招聘货车司机', paragraphs: ['持B2以上驾照，线路固定，五险一金。'], pictures: 1, colours: [[220, 70, 90], [255, 190, 200]], hoursAgo: 37, impressions: 784 },
  { author: 1, section: 4, title: '手工红糖姜茶，老字号工艺', paragraphs: ['古法熬制无添加，适合女性日常调理。'], pictures: 2, colours: [[60, 140, 220], [170, 220, 255]], hoursAgo: 40, impressions: 921 },
  { author: 2, section: 5, title: '汽车上门保养，省去排队', paragraphs: ['机油滤芯原厂正品，技师带设备上门作业。'], pictures: 2, colours: [[90, 170, 70], [210, 245, 170]], hoursAgo: 43, impressions: 158 },
  { author: 3, section: 3, title: '便利店整店输出，十天开业', paragraphs: ['货架、收银系统和首批货品一站配齐。'], pictures: 2, colours: [[200, 140, 40], [255, 225, 150]], hoursAgo: 46, impressions: 295 },
  { author: 4, section: 6, title: '社区团购招募团长，宝妈优先', paragraphs: ['在家就能做，每单都有佣金，日结不拖欠。'], pictures: 1, colours: [[120, 90, 200], [215, 200, 255]], hoursAgo: 49, impressions: 432 },
  { author: 5, section: 1, title: '婚纱摄影套餐限时特惠', paragraphs: ['外景加内景，送相册和精修底片。'], pictures: 5, colours: [[40, 150, 150], [170, 235, 230]], hoursAgo: 52, impressions: 569 },
  { author: 0, section: 4, title: '茶叶原产地直销，明前龙井', paragraphs: ['茶农自产自销，支持先品尝后购买。'], pictures: 2, colours: [[220, 70, 90], [255, 190, 200]], hoursAgo: 55, impressions: 706 },
  { author: 1, section: 5, title: '家政月嫂，专业育婴护理', paragraphs: ['持证上岗，可提供体检报告和客户评价。'], pictures: 1, colours: [[60, 140, 220], [170, 220, 255]], hoursAgo: 58, impressions: 843 },
  { author: 2, section: 6, title: '直播带货主播招聘，底薪加提成', paragraphs: ['公司提供选品和流量扶持，新人有专人带教。'], pictures: 2, colours: [[90, 170, 70], [210, 245, 170]], hoursAgo: 61, impressions: 80 },
  { author: 3, section: 4, title: '农家散养土鸡蛋，每天现捡', paragraphs: ['山里散养，蛋黄颜色深，十枚起发。'], pictures: 1, colours: [[200, 140, 40], [255, 225, 150]], hoursAgo: 64, impressions: 217 },
  { author: 4, section: 3, title: '洗衣店加盟，设备厂家直供', paragraphs: ['干洗湿洗一体，技术终身免费指导。'], pictures: 2, colours: [[120, 90, 200], [215, 200, 255]], hoursAgo: 67, impressions: 354 },
  { author: 5, section: 5, title: '电脑手机维修，数据恢复', paragraphs: ['换屏换电池立等可取，维修后保修三个月。'], pictures: 1, colours: [[40, 150, 150], [170, 235, 230]], hoursAgo: 70, impressions: 491 },
  { author: 0, section: 1, title: '周末亲子农场采摘一日游', paragraphs: ['草莓采摘加农家午餐，亲子活动全程有人陪同。'], pictures: 3, colours: [[220, 70, 90], [255, 190, 200]], hoursAgo: 73, impressions: 628 },
  { author: 1, section: 3, title: '奶茶店设备低价转让', paragraphs: ['九成新制冰机、封口机和冷藏柜，打包更优惠。'], pictures: 2, colours: [[60, 140, 220], [170, 220, 255]], hoursAgo: 76, impressions: 765 },
  { author: 2, section: 1, title: '英语口语陪练，外教一对一', paragraphs: ['每天二十五分钟，随时约课，不满意可退。'], pictures: 1, colours: [[90, 170, 70], [210, 245, 170]], hoursAgo: 79, impressions: 902 },
  { author: 3, section: 6, title: '诚聘仓库分拣员，包吃住', paragraphs: ['长白班，月薪五千以上，干满三个月有奖金。'], pictures: 1, colours: [[200, 140, 40], [255, 225, 150]], hoursAgo: 82, impressions: 139 },
  { author: 4, section: 4, title: '手工香皂批发，天然植物配方', paragraphs: ['多种香型可选，支持定制包装和贴牌。'], pictures: 2, colours: [[120, 90, 200], [215, 200, 255]], hoursAgo: 85, impressions: 276 },
  { author: 5, section: 1, title: '旧衣回收上门，环保又能换钱', paragraphs: ['衣服鞋子包包都收，满十公斤免费上门。'], pictures: 1, colours: [[40, 150, 150], [170, 235, 230]], hoursAgo: 88, impressions: 413 },
];

const SEEDED_KEY = 'demo_seeded_at';

function paragraphHtml(paragraphs: string[]): string {
  return paragraphs.map((text) => `<p>${text}</p>`).join('');
}

/**
 * Seeds the demo marketplace into an empty database, once: a restart, or a database that
 * already holds members, never seeds again. Returns whether it seeded.
 */
export async function seedDemo(db: Db, uploadDir: string, password: string, operatorPassword = ''): Promise<boolean> {
  if ((await getState(db, SEEDED_KEY)) !== undefined) return false;
  const members = await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(members.n) > 0) return false;

  const now = nowSeconds();
  const hashes = await Promise.all(DEMO_MEMBERS.map(() => hashPassword(password)));
  const operatorHash = operatorPassword === '' ? '' : await hashPassword(operatorPassword);
  const avatars = await Promise.all(
    DEMO_MEMBERS.map((member) => saveUpload(uploadDir, 'png', gradientPng(120, 120, member.colour, [255, 255, 255]))),
  );
  const adPictures = await Promise.all(
    DEMO_ADS.map(async (ad) => {
      const images: string[] = [];
      const thumbnails: string[] = [];
      for (let i = 0; i < ad.pictures; i++) {
        const [from, to] = i % 2 === 0 ? ad.colours : [ad.colours[1], ad.colours[0]];
        images.push(await saveUpload(uploadDir, 'png', gradientPng(400, 300, from, to)));
        thumbnails.push(await saveUpload(uploadDir, 'png', gradientPng(200, 150, from, to)));
      }
      return { images, thumbnails };
    }),
  );

  const browsing = await browsingPictures(uploadDir);
  const posters = await earningPictures(uploadDir);

  return inTransaction(db, async (trx) => {
    // Another process seeding at the same moment: the first one wins.
    if ((await getState(trx, SEEDED_KEY)) !== undefined) return false;
    const ids: number[] = [];
    for (const [index, demo] of DEMO_MEMBERS.entries()) {
      const referrerId = demo.referrer === undefined ? null : (ids[demo.referrer] ?? null);
      const memberId = await insertMember(
        trx,
        {
          phone: demo.phone,
          name: demo.name,
          wechat: demo.wechat,
          avatar: avatars[index] ?? '',
          identity: demo.identity,
          rank: demo.rank,
          referrerId,
          createdAt: now - (30 - index) * 86400,
        },
        hashes[index] ?? '',
      );
      ids.push(memberId);
      const at = now - (20 - index) * 86400;
      if (demo.balanceFen > 0) await credit(trx, { memberId, asset: 'money', amount: demo.balanceFen, reason: '充值', ref: 'demo', at });
      await credit(trx, { memberId, asset: 'points', amount: demo.points, reason: '签到奖励', ref: 'demo', at });
    }

    await insertWalletDemo(trx, ids, now);
    await insertConsoleDemo(trx, operatorHash, now);

    const adIds: number[] = [];
    for (const [index, ad] of DEMO_ADS.entries()) {
      const author = DEMO_MEMBERS[ad.author];
      const authorId = ids[ad.author];
      const pictures = adPictures[index];
      if (!author || authorId === undefined || !pictures) throw new Error('demo data is inconsistent');
      const at = now - ad.hoursAgo * 3600;
      const pinnedUntil = ad.pinned ? now + 7 * 86400 : 0;
      const row = await trx
        .insertInto('advertisements')
        .values({
          ...demoAdColumns(authorId, author, pictures, at),
          section_id: ad.section,
          title: ad.title,
          content: paragraphHtml(ad.paragraphs),
          pinned_until: pinnedUntil,
          impressions: ad.impressions,
          auto_refresh: ad.autoRefresh ? 1 : 0,
          is_system: ad.system ? 1 : 0,
          url: ad.url ?? '',
          ends_at: Math.max(at + AD_LIFETIME_SECONDS, pinnedUntil),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await placeAd(trx, row.id, now);
      adIds.push(row.id);
    }
    const webmaster = DEMO_MEMBERS.findIndex((member) => member.identity === 2);
    await insertBrowsingDemo(
      trx,
      ids[webmaster] ?? ids[0] ?? 0,
      [adIds[1], adIds[6], adIds[10], adIds[2], adIds[4]].filter((id) => id !== undefined),
      browsing,
      now,
    );
    await insertPublishingDemo(trx, ids[1] ?? ids[0] ?? 0, adPictures[1] ?? { images: [], thumbnails: [] }, now);
    await insertFollowerDemo(trx, ids, browsing, now);
    await insertEarningDemo(trx, posters, now);
    await setState(trx, SEEDED_KEY, String(now));
    return true;
  });
}
