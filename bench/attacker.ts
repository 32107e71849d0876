// The other side of the abuse benchmarks, in its own process so its memory and CPU are not the server's.
// uploads <url> <count>: that many concurrent maximum uploads without a session, each from its own address.
// flood <url> <seconds>: one client (127.0.0.2) posting bad ciphertexts on 16 connections as fast as answered.
import crypto from 'node:crypto';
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

if (mode === 'uploads') {
  const answers = await Promise.all(Array.from({ length: Number(arg) }, (_, i) => upload(i)));
  process.stdout.write(JSON.stringify(answers));
} else if (mode === 'flood') {
  await flood(Number(arg));
}
