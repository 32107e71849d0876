// The other side of the abuse benchmarks, in its own process so its memory and CPU are not the server's.
// uploads <url> <count>: that many concurrent maximum uploads without a session, each from its own address.
// flood <url> <seconds>: one client (127.0.0.2) posting bad ciphertexts on 16 connections as fast as answered.
// content <url> <clients.json>: signed-in clients, each from its own address, publishing a 0.9 MB content
//   one after another until stdin closes; prints "flooding" once each has had an answer, then the answers.
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';

const [mode, base = '', arg = '0'] = process.argv.slice(2);
const url = new URL(base);

function upload(index: number): Promise<string> {
  const boundary = `bench${crypto.randomBytes(8).toString('hex')}`;
  const chunk = crypto.randomBytes(64 * 1024);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const fileBytes = 10 * 1024 * 1024;
  return new Promise((resolve) => {
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: '/api/users/updateimages',
      method: 'POST',
      localAddress: `127.0.0.${10 + index}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(9 * (fileBytes + 200)) },
    });
    let answer = 'no answer';
    request.on('response', (response) => {
      answer = String(response.statusCode);
      response.resume();
      response.on('end', () => resolve(answer));
    });
    request.on('error', () => resolve(answer));
    (async () => {
      for (let file = 0; file < 9; file++) {
        const head = `--${boundary}\r\nContent-Disposition: form-data; name="file${file}"; filename="p${file}.png"\r\nContent-Type: image/png\r\n\r\n`;
        if (!request.write(head + png.toString('latin1'), 'latin1')) await new Promise((r) => request.once('drain', r));
        for (let sent = png.length; sent < fileBytes; sent += chunk.length) {
          if (request.destroyed) return;
          if (!request.write(chunk)) await new Promise((r) => request.once('drain', r));
        }
        request.write('\r\n');
      }
      request.end(`--${boundary}--\r\n`);
    })().catch(() => resolve(answer));
  });
}

async function flood(seconds: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16, localAddress: '127.0.0.2' });
  const until = Date.now() + seconds * 1000;
  const counts: Record<string, number> = {};
  const post = () =>
    new Promise<void>((resolve) => {
      const body = new URLSearchParams({
        phone: crypto.randomBytes(128).toString('base64'),
        pwd: crypto.randomBytes(128).toString('base64'),
      }).toString();
      const request = http.request(
        { host: url.hostname, port: url.port, path: '/api/users/login', method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
        (response) => {
          counts[response.statusCode ?? 0] = (counts[response.statusCode ?? 0] ?? 0) + 1;
          response.resume();
          response.on('end', resolve);
        },
      );
      request.on('error', () => resolve());
      request.end(body);
    });
  await Promise.all(Array.from({ length: 16 }, async () => {
    while (Date.now() < until) await post();
  }));
  agent.destroy();
  process.stdout.write(JSON.stringify(counts));
}

interface ContentClient {
  address: string;
  cookie: string;
  fields: Record<string, string>;
}

const FLOOD_CONTENT = '<p><b>x</b><i>y</i></p>'.repeat(Math.floor((0.9 * 1024 * 1024) / 23));

async function contentFlood(clientsFile: string): Promise<void> {
  const clients = JSON.parse(readFileSync(clientsFile, 'utf8')) as ContentClient[];
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
  let stopped = false;
  process.stdin.on('end', () => (stopped = true));
  process.stdin.on('close', () => (stopped = true));
  process.stdin.resume();
  const answers: Record<string, number> = {};
  let answered = 0;
  const post = (client: ContentClient, agent: http.Agent, body: Buffer, boundary: string) =>
    new Promise<void>((resolve) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/billing/addBilling',
          method: 'POST',
          agent,
          headers: { cookie: client.cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            let key = String(response.statusCode);
            try {
              key += ` ${(JSON.parse(Buffer.concat(chunks).toString()) as { msg: string }).msg}`;
            } catch {
              // Counted by status alone.
            }
            answers[key] = (answers[key] ?? 0) + 1;
            resolve();
          });
        },
      );
      request.on('error', (error) => {
        answers[`error ${error.message}`] = (answers[`error ${error.message}`] ?? 0) + 1;
        resolve();
      });
      request.end(body);
    });
  await Promise.all(
    clients.map(async (client) => {
      const boundary = `bench${crypto.randomBytes(8).toString('hex')}`;
      const parts = Object.entries({ ...client.fields, content: FLOOD_CONTENT }).map(
        ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      );
      const file = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file0"; filename="p0.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const body = Buffer.concat([Buffer.from(parts.join('')), file]);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: client.address });
      let first = true;
      while (!stopped) {
        await post(client, agent, body, boundary);
        if (first && ++answered === clients.length) process.stdout.write('flooding\n');
        first = false;
      }
      agent.destroy();
    }),
  );
  process.stdout.write(JSON.stringify(answers) + '\n');
}

if (mode === 'uploads') {
  const answers = await Promise.all(Array.from({ length: Number(arg) }, (_, i) => upload(i)));
  process.stdout.write(JSON.stringify(answers));
} else if (mode === 'flood') {
  await flood(Number(arg));
} else if (mode === 'content') {
  await contentFlood(arg);
}
