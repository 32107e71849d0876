/*
 * Follows an advertisement from the price quote through submission, payment and thumbnails to
 * later edits, using HTTP requests and direct looks at the database. Each test starts its own
 * server, which afterEach closes. The people have fixed parts: Alice pays a fee of 10.00, Vera
 * publishes free, and Bob is the stranger who tries to reach Alice's advertisement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../test/server.js';
import { CONTENT, startPublishing, type AdFields } from '../../test/publishingFixture.js';

const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the array in one step, so they close together and
  // none is closed again after the next test.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

describe('the price quote and the section lists', () => {
  it('quotes the fee of the member’s standing, free from VIP3 up', async () => {
    const t = await startPublishing(open);
    // Asks as the given person, with matching uid and cookie, so the two quotes differ only by
    // standing.
    const quote = (who: typeof t.alice) => t.server.post('api/Advertisement/advertisementPrice', { uid: t.server.enc(who.id) }, { cookie: who.cookie });
    expect((await quote(t.alice)).json).toEqual({ status: 1, msg: '获取成功', data: { price: '10.00', origprice: '20.00' } });
    // The original price stays 20.00 for Vera too; only the price to pay drops to zero.
    expect((await quote(t.vera)).json).toEqual({ status: 1, msg: '获取成功', data: { price: '0.00', origprice: '20.00' } });
  });

  it('answers the membership gate with status 2 when publishing is for VIP members only', async () => {
    const t = await startPublishing(open, { publishVipOnly: true });
    const reply = await t.server.post('api/Advertisement/advertisementPrice', { uid: t.server.enc(t.alice.id) }, { cookie: t.alice.cookie });
    expect(reply.json).toEqual({ status: 2, msg: '升级VIP会员后才能发布广告', data: {} });
    // The gate holds for the submission as well, so skipping the quote does not get round it.
    expect((await t.addBilling(t.alice)).json.msg).toBe('升级VIP会员后才能发布广告');
  });

  // Each row gives the path, the fields, the expected section ids in order and the name of the
  // second section. An empty type, or the path that takes none, returns both groups joined: 1 to
  // 6, then 8 to 11.
  it.each([
    ['api/billing/billingTypes', { type: '1' }, [1, 2, 3, 4, 5, 6], '红包'],
    // Follower posts go to the follower-centre categories only.
    ['api/billing/billingTypes', { type: '2' }, [8, 9, 10, 11], '宝妈群'],
    ['api/billing/billingTypes', { type: '' }, [1, 2, 3, 4, 5, 6, 8, 9, 10, 11], '红包'],
    ['api/billing/billingType', { type: '1' }, [1, 2, 3, 4, 5, 6], '红包'],
    ['api/billing/billingTypess', {}, [1, 2, 3, 4, 5, 6, 8, 9, 10, 11], '红包'],
  ])('%s %j lists the sections of that type', async (path, fields, ids, second) => {
    const t = await startPublishing(open);
    const reply = await t.server.post(path, fields);
    expect(reply.json.status).toBe(1);
    expect((reply.json.data as { id: number; name: string }[]).map((section) => section.id)).toEqual(ids);
    // Checking one name as well as the ids shows that names stay paired with their sections: id 2
    // in the first group, id 9 in the follower group.
    expect((reply.json.data as { name: string }[])[1]?.name).toBe(second);
  });
});

describe('publishing', () => {
  it('keeps an unpaid advertisement out of the feed, the search and the space until it is paid, then shows it first', async () => {
    const t = await startPublishing(open);
    // Vera's fee is zero, so this one is visible without payment and gives the feed something to
    // rank against.
    const older = await t.publish(t.vera, { release_price: '0.00' });
    // The wording contains the phrase searched for below, so the search can find this
    // advertisement and not the older one.
    const adId = await t.publish(t.alice, { content: '<p>独一无二的关键词广告内容测试</p>' });
    // A function, because the same three places are read before and after the payment.
    const everywhere = async () => ({
      feed: await t.feedIds(),
      search: ((await t.server.post('api/Firsttui/firsttuiselect', { guanjianci: '独一无二', page: '0', showpage: '10' })).json.data as { id: number }[]).map((row) => row.id),
      space: ((await t.server.post('api/Perspace/perspaceSelect', { uid: String(t.alice.id), page: '1', showpage: '10' })).json.data as { id: number }[]).map((row) => row.id),
    });
    expect(await everywhere()).toEqual({ feed: [older], search: [], space: [] });
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(adId) })).json.status).toBe(1);
    // The paid advertisement goes ahead of the older one and appears in the search and in Alice's
    // space at the same time.
    expect(await everywhere()).toEqual({ feed: [adId, older], search: [adId], space: [adId] });
  });

  it('publishes a free advertisement when its thumbnails arrive, and takes the thumbnails again idempotently', async () => {
    const t = await startPublishing(open);
    const created = await t.addBilling(t.vera, { release_price: '0.00', pictures: 2 });
    expect(created.json).toMatchObject({ status: 1, data: expect.any(Number) });
    const adId = created.json.data as number;
    // Nothing is owed, yet the advertisement stays hidden until its thumbnails are in.
    expect(await t.feedIds()).toEqual([]);
    // The second pass repeats the upload as a client retry would. It must get the same reply, and
    // the counts below must stay at two thumbnails and one advertisement.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await t.shangchuan(t.vera, adId, 2)).json).toEqual({ status: 1, msg: '上传成功', data: adId });
    }
    expect(await t.feedIds()).toEqual([adId]);
    const record = (await t.server.post('api/users/getad', { ids: t.server.enc(adId) }, { cookie: t.vera.cookie })).json.data as { images: string[]; image: string[] };
    expect(record.images).toHaveLength(2);
    expect(record.image).toHaveLength(2);
    expect(await t.server.db.selectFrom('advertisements').select('id').execute()).toHaveLength(1);
    // A free advertisement cannot be sent through payment: an amount of zero is refused.
    expect((await t.pay(t.vera, 'api/pay/addBilling', { types: '3', release_price: '0.00', ad_id: String(adId) })).json.msg).toBe('支付金额必须大于0');
  });

  it('refuses a release_price that is not the member’s fee', async () => {
    const t = await startPublishing(open);
    // Vera's free price, a missing price and one a cent too low: each differs from Alice's fee of
    // 10.00.
    for (const shown of ['0.00', '', '9.99']) {
      expect((await t.addBilling(t.alice, { release_price: shown })).json).toEqual({ status: 0, msg: '发布价格已变动，请重新打开发布页面', data: '' });
    }
    // The refusal comes before anything is stored, so no half-made advertisement remains.
    expect(await t.server.db.selectFrom('advertisements').select('id').execute()).toHaveLength(0);
  });

  // Each row changes a few fields of the fixture's form and names the exact message expected. The
  // limits are tested one step beyond: 3 + 6 characters make nine where ten are needed, 11
  // envelopes of 1 yuan exceed 10, and 51 of 5 yuan exceed 50. Spaces, breaks and markup do not
  // count as content.
  it.each<[string, AdFields, string]>([
    ['no type', { type: '' }, '请选择广告类型'],
    ['no section', { status: '' }, '请选择发布板块'],
    ['nine characters among spaces and breaks', { content: '<p>一 二 三</p><p><br></p><p>四五六七八九</p>' }, '信息内容不能少于10个字符'],
    ['only markup', { content: '<p><br></p><script>alert(1)</script>' }, '请输入信息内容'],
    ['no picture', { pictures: 0 }, '请上传至少一张图片'],
    ['seven pictures', { pictures: 7 }, '最多上传6张图片'],
    ['a follower post with one picture', { type: '2', status: '8', pictures: 1 }, '请上传头像和二维码各一张'],
    ['a follower post in the red-envelope section', { type: '2', status: '2', pictures: 2 }, '该类型不能发布到所选板块'],
    ['no nickname', { nickname: ' ' }, '请输入发布者昵称'],
    ['envelopes without an amount', { status: '2', num: '10' }, '请输入红包金额'],
    ['envelopes over 100 yuan', { status: '2', amount: '150', num: '10' }, '红包金额不能超过100元'],
    ['11 envelopes of 1 yuan', { status: '2', amount: '1', num: '11' }, '当前红包个数不得超过10个'],
    ['51 envelopes of 5 yuan', { status: '2', amount: '5', num: '51' }, '当前红包个数不得超过50个'],
  ])('refuses %s', async (_case, fields, msg) => {
    const t = await startPublishing(open);
    expect((await t.addBilling(t.alice, fields)).json).toEqual({ status: 0, msg, data: '' });
  });

  it('stores the content sanitised', async () => {
    const t = await startPublishing(open);
    // Mixes permitted markup with an event handler, a script, a javascript: link, an outside
    // image, and a style and class that are each only partly allowed.
    const content =
      '<p onclick="steal()">家政保洁<strong>上门服务</strong><script>alert(1)</script>' +
      '<a href="javascript:alert(2)">链接</a><a href="https://example.com/x">官网</a>' +
      '<img src="https://evil.example/x.png" onerror="alert(3)"><span style="color: rgb(230, 0, 0); position: fixed" class="ql-size-large evil">红字</span></p>';
    const adId = await t.publish(t.vera, { content, release_price: '0.00' });
    // Read from the table, not through the API, to show that cleaning happens before saving and
    // not on output.
    const stored = (await t.server.db.selectFrom('advertisements').select('content').where('id', '=', adId).executeTakeFirst())?.content;
    // The script vanishes with its text, while the javascript: link keeps its text and loses its
    // href. The https link gains target and rel. The image is dropped, and the span keeps its
    // colour and size class but not the position or the unknown class.
    expect(stored).toBe(
      '<p>家政保洁<strong>上门服务</strong><a>链接</a><a href="https://example.com/x" target="_blank" rel="noopener noreferrer">官网</a>' +
        '<span style="color: rgb(230, 0, 0)" class="ql-size-large">红字</span></p>',
    );
  });
});

describe('editing', () => {
  it('keeps every request of the edit form to the member’s own advertisement', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    const ids = t.server.enc(adId);
    // The text fields are fixed and valid, so a refusal depends on who asks or on the picture
    // paths. Any save that slipped through would leave the nickname Bob behind.
    const modify = (who: typeof t.alice, images: string, image: string) =>
      t.server.post(
        'api/users/modify',
        { ids, type: t.server.enc('1'), status: t.server.enc('3'), content: CONTENT, nickname: t.server.enc('Bob'), wechat: t.server.enc('bob_wx'), images, image },
        { cookie: who.cookie },
      );
    const record = (await t.server.post('api/users/getad', { ids }, { cookie: t.alice.cookie })).json.data as { images: string[]; image: string[] };
    // The form sends pictures as one comma-separated text, though the record returns them as
    // arrays.
    const images = record.images.join(',');
    const image = record.image.join(',');

    // The answer matches the one for a missing advertisement; for this path the data is an empty
    // object, elsewhere an empty string.
    expect((await t.server.post('api/users/getad', { ids }, { cookie: t.bob.cookie })).json).toEqual({ status: 0, msg: '广告不存在', data: {} });
    expect((await modify(t.bob, images, image)).json).toEqual({ status: 0, msg: '广告不存在', data: '' });
    expect((await t.shangchuan(t.bob, adId)).json).toEqual({ status: 0, msg: '广告不存在', data: '' });
    expect((await t.server.post('api/users/updateimages', {}, { files: t.files(1) })).json).toEqual({ status: 0, msg: '请先登录', data: '' });
    // A picture Bob uploaded cannot be put on Alice's advertisement, nor can any path not uploaded here.
    const bobs = (await t.server.post('api/users/updateimages', {}, { cookie: t.bob.cookie, files: t.files(1) })).json.data as string;
    // Confirms that Bob's upload is a regular stored path, so its refusal on Alice's advertisement
    // is due to its owner and not its form.
    expect(bobs).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect((await modify(t.alice, bobs, image)).json.msg).toBe('图片地址无效，请重新上传');
    // Begins with uploads/ but climbs out of that folder; the prefix alone does not make a path
    // acceptable.
    expect((await modify(t.alice, 'uploads/../keys/server.key', image)).json.msg).toBe('图片地址无效，请重新上传');

    // Read after all the refused attempts, to prove that none of them changed the text or the
    // pictures.
    const after = await t.server.post('api/users/getad', { ids }, { cookie: t.alice.cookie });
    expect(after.json).toMatchObject({ status: 1, data: { nickname: '小周保洁', wechat: 'zhou_wx', images: record.images, image: record.image } });
  });

  it('saves an edit with a new picture of the member’s own, keeping the stored type and section', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    const ids = t.server.enc(adId);
    const record = (await t.server.post('api/users/getad', { ids }, { cookie: t.alice.cookie })).json.data as { images: string[]; image: string[] };
    const upload = async () => (await t.server.post('api/users/updateimages', {}, { cookie: t.alice.cookie, files: t.files(1) })).json.data as string;
    // Two separate uploads, one for the full pictures and one for the thumbnails.
    const [picture, thumbnail] = [await upload(), await upload()];
    // Submits type 2 and section 2 although the advertisement has type 1 and section 3; the stored
    // pair must win. The new picture is sent as a full URL and the thumbnail as a bare path, and
    // both must be accepted.
    const saved = await t.server.post(
      'api/users/modify',
      {
        ids,
        type: t.server.enc('2'),
        status: t.server.enc('2'),
        content: '<p>修改后的广告内容，十个字以上</p>',
        nickname: t.server.enc('小周'),
        wechat: t.server.enc('zhou_new'),
        images: [...record.images, `${t.server.settings.publicUrl}/${picture}`].join(','),
        image: [...record.image, thumbnail].join(','),
      },
      { cookie: t.alice.cookie },
    );
    expect(saved.json).toEqual({ status: 1, msg: '修改成功', data: '' });
    const after = (await t.server.post('api/users/getad', { ids }, { cookie: t.alice.cookie })).json.data;
    // An exact comparison: type and section are unchanged, the texts are new, and the picture sent
    // as a URL is saved as its path without the public address.
    expect(after).toEqual({
      id: adId,
      type: 1,
      section_id: 3,
      content: '<p>修改后的广告内容，十个字以上</p>',
      wechat: 'zhou_new',
      nickname: '小周',
      images: [...record.images, picture],
      image: [...record.image, thumbnail],
    });
  });
});
