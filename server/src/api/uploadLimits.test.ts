import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gradientPng } from '../demo/demoPictures.js';
import { nowSeconds, setState } from '../db/index.js';
import { createMember } from '../domain/members/members.js';
import { saveUpload } from '../storage/uploads.js';
import { insertAd } from '../../test/ads.js';
import { filesUnder, startTestServer, type TestServer } from '../../test/server.js';

const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so each is closed once and the next
  // test starts with none.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const picture = gradientPng(64, 64, [200, 0, 0], [0, 0, 200]);

async function start(overrides: Parameters<typeof startTestServer>[0], clock: () => number) {
  const server = await startTestServer(overrides, undefined, clock);
  open.push(server);
  const signIn = async (phone: string) => {
    await createMember(server.db, { phone, password: 'secret-1' });
    return (await server.post('api/users/login', { phone: server.enc(phone), pwd: server.enc('secret-1') })).cookies[0] ?? '';
  };
  const upload = (cookie: string) =>
    server.post('api/users/updateimages', {}, { cookie, files: [{ field: 'file0', name: 'a.png', type: 'image/png', bytes: picture }] });
  return { server, signIn, upload };
}

describe('upload quota', () => {
  it('stores no more than the daily allowance of one member, even sent all at once; others and the next day are not affected', async () => {
    let now = 1_800_000_000;
    // The quota is in bytes, so it is set from the picture's own length: of 12 equal uploads, 3
    // fit and 9 are refused.
    const { server, signIn, upload } = await start({ uploadDailyBytes: picture.length * 3 }, () => now);
    const alice = await signIn('13900000001');
    // None of the uploads waits for another. A quota that read the used total first and recorded
    // the new file later could let a fourth one through.
    const replies = (await Promise.all(Array.from({ length: 12 }, () => upload(alice)))).map((reply) => reply.json);
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(3);
    expect(replies.filter((reply) => reply.status !== 1)).toEqual(
      Array.from({ length: 9 }, () => ({ status: 0, msg: '今日上传图片已达上限，请明天再试', data: '' })),
    );
    expect(filesUnder(server.settings.uploadDir)).toHaveLength(3);
    expect((await upload(await signIn('13900000002'))).json.status).toBe(1);
    // A full 24 hours reaches the next calendar day whatever time of day the clock started at.
    now += 24 * 3600;
    expect((await upload(alice)).json.status).toBe(1);
    // 3 from the first day, 1 from the second member and 1 from the new day; the 9 refused uploads
    // left nothing on disk.
    expect(filesUnder(server.settings.uploadDir)).toHaveLength(5);
  });
});

describe('removing unreferenced uploads', () => {
  it('removes pictures no record refers to once their grace has passed, and keeps every referenced one', async () => {
    // File times are real ones, so the clock starts at the real time.
    let now = nowSeconds();
    const { server, signIn, upload } = await start({ uploadGraceSeconds: 3 * 3600, serviceQr: '' }, () => now);
    const { db, settings } = server;
    // saveUpload gets a folder, a type and bytes but no database, so such a file is unreferenced
    // until the test writes a record for it.
    const save = () => saveUpload(settings.uploadDir, 'png', picture);
    const alice = await signIn('13900000001');
    const aliceId = (await db.selectFrom('members').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()).id;

    const avatar = await save();
    await db.updateTable('members').set({ avatar }).where('id', '=', aliceId).execute();
    const [image, thumbnail, inline] = [await save(), await save(), await save()];
    // One hidden advertisement refers to three files in different ways: a full address inside
    // HTML, and stored paths in two JSON lists. Being hidden must not make its pictures removable.
    await insertAd(db, { member_id: aliceId, title: 't', content: `<p><img src="${settings.publicUrl}/${inline}"></p>`, images: JSON.stringify([image]), thumbnails: JSON.stringify([thumbnail]), visible: 0 }, now);
    const slide = await save();
    await db.insertInto('web_adverts').values({ member_id: aliceId, image: slide, created_at: now }).execute();
    const icon = await save();
    // Relies on section 8 existing in a new database. Updating a missing row would change nothing,
    // and the icon would then be removed as unreferenced.
    await db.updateTable('sections').set({ icon }).where('id', '=', 8).execute();
    const qr = await save();
    await setState(db, 'service_qr:lunvaro_kefu', qr);
    const textPicture = await save();
    await db.insertInto('site_texts').values({ kind: 'help', content: `<img src="${settings.publicUrl}/${textPicture}">`, created_at: now }).execute();
    const kept = [avatar, image, thumbnail, inline, slide, icon, qr, textPicture];

    // Sent through the route, unlike the other two orphans, so that the check on member_uploads
    // below has an upload row to look for.
    const orphan = (await upload(alice)).json.data as string;
    const orphans = [orphan, await save(), await save()];
    // Four hours is past the three-hour grace. Kept files are backdated as well, so that only
    // their references can save them.
    const old = new Date((now - 4 * 3600) * 1000);
    for (const stored of [...kept, ...orphans]) fs.utimesSync(path.join(settings.uploadDir, stored.slice('uploads/'.length)), old, old);
    // Saved after the backdating, so it is about one hour old at the first run and two at the
    // second, still within the grace although nothing refers to it.
    const fresh = await save();

    now += 3600;
    expect(await server.scheduler.tick(now)).toContain('remove-unreferenced-uploads');
    const left = filesUnder(settings.uploadDir).map((file) => `uploads/${file}`);
    expect(left.sort()).toEqual([...kept, fresh].sort());
    expect(await db.selectFrom('member_uploads').select('path').where('path', '=', orphan).execute()).toEqual([]);
    // Nothing referenced goes on later runs either.
    now += 3600;
    await server.scheduler.tick(now);
    expect(filesUnder(settings.uploadDir).length).toBe(kept.length + 1);
  });
});
