import type { Db } from './index.js';
import { getState, nowSeconds, setState } from './index.js';
import { gradientPng, type Rgb } from './demoPictures.js';
import { insertMember, type Identity } from '../domain/members.js';
import { addLedgerRow } from '../domain/money.js';
import { hashPassword } from '../domain/passwords.js';
import { saveUpload } from '../http/uploads.js';

/**
 * Entries refer to one another by position in DEMO_MEMBERS, since database ids exist only once the
 * rows are inserted.
 */
interface DemoMember {
  phone: string;
  name: string;
  wechat: string;
  identity: Identity;
  rank: number;
  /** Index into DEMO_MEMBERS of the member who invited this one. */
  referrer?: number;
  /**
   * In fen, so 128650 is 1286.50 yuan. Zero means that no opening credit is booked.
   */
  balanceFen: number;
  points: number;
  /**
   * The avatar is a gradient from this colour to white.
   */
  colour: Rgb;
}

const DEMO_MEMBERS: readonly DemoMember[] = [
  { phone: '13800000001', name: '周明远', wechat: 'zhoumy_88', identity: 2, rank: 0, balanceFen: 128650, points: 860, colour: [52, 120, 246] },
  { phone: '13800000002', name: '林晓燕', wechat: 'linxy2020', identity: 3, rank: 0, referrer: 0, balanceFen: 56320, points: 420, colour: [236, 96, 64] },
  { phone: '13800000003', name: '陈佳怡', wechat: 'chenjy_vip', identity: 1, rank: 2, referrer: 1, balanceFen: 8800, points: 260, colour: [246, 176, 52] },
  { phone: '13800000004', name: '王建华', wechat: 'wjh13800', identity: 1, rank: 0, referrer: 1, balanceFen: 1250, points: 35, colour: [64, 176, 120] },
  { phone: '13800000005', name: '刘思雨', wechat: 'liusiyu_521', identity: 1, rank: 1, referrer: 0, balanceFen: 0, points: 120, colour: [150, 90, 220] },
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
];

/**
 * Only the presence of this entry is tested; its value, the time of seeding, is not compared with
 * anything here.
 */
const SEEDED_KEY = 'demo_seeded_at';

/**
 * Wraps each text in its own paragraph and joins them without a separator, so ['a', 'b'] becomes
 * '<p>a</p><p>b</p>'. The texts go in unescaped and must therefore be plain text without markup
 * characters.
 */
function paragraphHtml(paragraphs: string[]): string {
  return paragraphs.map((text) => `<p>${text}</p>`).join('');
}

/**
 * Seeds the demo marketplace into an empty database, once: a restart, or a database that
 * already holds members, never seeds again. Returns whether it seeded.
 */
export async function seedDemo(db: Db, dataDir: string, password: string): Promise<boolean> {
  if (getState(db, SEEDED_KEY) !== undefined) return false;
  const members = db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number };
  if (members.n > 0) return false;

  const now = nowSeconds();
  const hashes = await Promise.all(DEMO_MEMBERS.map(() => hashPassword(password)));
  const avatars = await Promise.all(
    DEMO_MEMBERS.map((member) => saveUpload(dataDir, 'png', gradientPng(120, 120, member.colour, [255, 255, 255]))),
  );
  const adPictures = await Promise.all(
    DEMO_ADS.map(async (ad) => {
      const images: string[] = [];
      const thumbnails: string[] = [];
      for (let i = 0; i < ad.pictures; i++) {
        const [from, to] = i % 2 === 0 ? ad.colours : [ad.colours[1], ad.colours[0]];
        images.push(await saveUpload(dataDir, 'png', gradientPng(400, 300, from, to)));
        thumbnails.push(await saveUpload(dataDir, 'png', gradientPng(200, 150, from, to)));
      }
      return { images, thumbnails };
    }),
  );

  db.transaction(() => {
    const ids: number[] = [];
    DEMO_MEMBERS.forEach((demo, index) => {
      const referrerId = demo.referrer === undefined ? null : (ids[demo.referrer] ?? null);
      const memberId = insertMember(
        db,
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
      if (demo.balanceFen > 0) {
        addLedgerRow(db, { memberId, asset: 'money', amount: demo.balanceFen, reason: '充值', ref: 'demo', at });
      }
      addLedgerRow(db, { memberId, asset: 'points', amount: demo.points, reason: '签到奖励', ref: 'demo', at });
    });

    const insertAd = db.prepare(
      `INSERT INTO advertisements (member_id, section_id, title, content, images, thumbnails, wechat, phone,
         created_at, refreshed_at, pinned_until, visible, impressions)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    DEMO_ADS.forEach((ad, index) => {
      const author = DEMO_MEMBERS[ad.author];
      const authorId = ids[ad.author];
      const pictures = adPictures[index];
      if (!author || authorId === undefined || !pictures) throw new Error('demo data is inconsistent');
      const at = now - ad.hoursAgo * 3600;
      insertAd.run(
        authorId,
        ad.section,
        ad.title,
        paragraphHtml(ad.paragraphs),
        JSON.stringify(pictures.images),
        JSON.stringify(pictures.thumbnails),
        author.wechat,
        author.phone,
        at,
        at,
        ad.pinned ? now + 7 * 86400 : 0,
        ad.impressions,
      );
    });
    setState(db, SEEDED_KEY, String(now));
  })();
  return true;
}
