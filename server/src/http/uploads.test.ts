import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from './api.js';
import { success } from './reply.js';
import { gradientPng } from '../db/demoPictures.js';
import { filesUnder, startTestServer, type TestServer } from '../../test/server.js';

let server: TestServer;
const uploads = () => filesUnder(path.join(server.dataDir, 'uploads'));

beforeAll(async () => {
  server = await startTestServer({}, (app) => {
    api(app, 'api/test/upload', async (req) => {
      const paths: string[] = [];
      for (const file of req.files) paths.push(await req.saveFile(file));
      return success('ok', { paths, fields: { title: req.text('title') } });
    });
  });
});
afterAll(() => server.close());

const png = new Uint8Array(gradientPng(8, 8, [255, 0, 0], [0, 0, 255]));
const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;');
const oversized = new Uint8Array(10 * 1024 * 1024 + 1);
oversized.set(png);
const picture = (field: string, bytes = png, name = `${field}.png`, type = 'image/png') => ({ field, name, type, bytes });

describe('multipart uploads', () => {
  it('stores pictures under a dated folder, named by what the bytes are, and serves them', async () => {
    const reply = await server.post(
      'api/test/upload',
      { title: '标题' },
      { files: [picture('file0', png, 'photo.jpg', 'image/jpeg'), picture('file1', gif, '../../evil.png')] },
    );
    const data = reply.json.data as { paths: string[]; fields: { title: string } };
    expect(reply.json.status).toBe(1);
    expect(data.fields.title).toBe('标题');
    expect(data.paths).toHaveLength(2);
    expect(data.paths[0]).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect(data.paths[1]).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.gif$/);

    const served = await fetch(`${server.url}/${data.paths[0]}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
  });

  it.each([
    ['a picture over 10 MB', [picture('file0', oversized)], '图片不能超过10MB'],
    ['a non-picture over 10 MB', [picture('file0', new Uint8Array(10 * 1024 * 1024 + 1))], '图片不能超过10MB'],
    ['ten files', Array.from({ length: 10 }, (_, i) => picture(`file${i}`)), '最多上传9张图片'],
    ['text named .png', [picture('file0', new TextEncoder().encode('hello, not a picture'))], '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['a picture followed by a non-picture', [picture('file0'), picture('file1', new TextEncoder().encode('<svg/>'))], '只能上传JPG、PNG、GIF或WebP格式的图片'],
  ])('refuses %s and stores nothing', async (_name, files, msg) => {
    const before = uploads();
    const reply = await server.post('api/test/upload', { title: 'x' }, { files });
    expect(reply.http).toBe(200);
    expect(reply.json).toEqual({ status: 0, msg, data: '' });
    expect(uploads()).toEqual(before);
  });
});
