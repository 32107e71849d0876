import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { escapeHtml, htmlPage } from './html.js';
import { invitationHtml, submitInvitation } from './invitationPage.js';
import { sharePage, sharePagePolicy } from './sharePage.js';

function sendHtml(reply: FastifyReply, html: string): FastifyReply {
  return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** The app's deployment settings, answered from the server's own so the build stays untouched. */
function registerConfig(app: FastifyInstance): void {
  app.get('/config.json', async (_req, reply) => {
    const { settings, keys } = app.lunvaro;
    const apiUrl = `${settings.publicUrl}/`;
    return reply.header('cache-control', 'no-store').send({
      apiUrl,
      apiUrl1: `${apiUrl}index.php/index/index/login`,
      publicKey: keys.publicKeyPem,
      wechatInstalled: settings.wechatInstalled,
      requestTimeoutMs: 0,
    });
  });
}

/**
 * What the app shell may load: its own scripts only; styles of its own and inline (the launch
 * screen and the rich text carry them); pictures from its origin, the backend's, and the data:
 * and blob: addresses of pictures composed on the phone; outside pages in the web-page window.
 * No site may frame it.
 */
export function appPolicy(publicUrl: string): string {
  const backend = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${backend} data: blob:`,
    `media-src 'self' ${backend} data: blob:`,
    `connect-src 'self' ${backend}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A file of the build's assets/ folder: its name ends in a content hash (name-HASH.js, .css, .svg …). */
const HASHED_ASSET = /^assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;

/** The built app at /, or a page saying how to build it. */
async function registerApp(app: FastifyInstance): Promise<void> {
  const { appDir } = app.lunvaro.settings;
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(reply, file) {
        // Read per request: the public address may learn its port only after listening.
        reply.header('content-security-policy', appPolicy(app.lunvaro.settings.publicUrl));
        reply.header('x-frame-options', 'DENY');
        reply.header('x-content-type-options', 'nosniff');
        // Pages and the service worker must be revalidated; the build's assets/ files carry their
        // content's hash in their names, so a start takes them from the cache without asking.
        if (/\.(html|webmanifest)$|(^|[\\/])(sw|registerSW)\.js$/.test(file)) reply.header('cache-control', 'no-cache');
        else if (HASHED_ASSET.test(path.relative(appDir, file))) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
    return;
  }
  app.get('/', async (_req, reply) =>
    sendHtml(
      reply,
      htmlPage(
        'Lunvaro',
        `<h1>Lunvaro</h1><p>The app has not been built yet: run <code>npm run build</code>, then restart the server.</p>` +
          `<p>Looked for <code>${escapeHtml(path.join(appDir, 'index.html'))}</code>.</p>`,
      ),
    ),
  );
}

async function registerUploads(app: FastifyInstance): Promise<void> {
  const root = app.lunvaro.settings.uploadDir;
  fs.mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    immutable: true,
    maxAge: '30d',
  });
}

/** The backend's own web pages that shared and invitation links lead to. */
function registerWebPages(app: FastifyInstance): void {
  const sharedAd = async (req: { query: unknown }, reply: FastifyReply) => {
    const { db, settings } = app.lunvaro;
    const shared = await sharePage(db, settings.publicUrl, (req.query as Record<string, unknown>).ids);
    reply.code(shared.status).header('content-security-policy', sharePagePolicy(settings.publicUrl)).header('x-content-type-options', 'nosniff');
    return sendHtml(reply, shared.html);
  };
  app.get('/index.php/index/index/user', sharedAd);
  app.get('/index.php/index/index/user/user.html', sharedAd);

  // The invitation page: registration with the referrer of the link filled in. It takes a phone
  // number and a password, so no other site may frame it.
  const invitationHeaders = (reply: FastifyReply) =>
    reply
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .header('x-frame-options', 'DENY');
  const invitation = (pid: string, reply: FastifyReply) =>
    sendHtml(invitationHeaders(reply), invitationHtml({ pid, phone: '', code: '', message: '', done: false }, app.lunvaro.settings.publicUrl));
  app.get('/index.php/index/index/login', async (req, reply) => {
    const pid = (req.query as Record<string, unknown>).pid;
    return invitation(typeof pid === 'string' ? pid : '', reply);
  });
  app.get<{ Params: { pid: string } }>('/index.php/index/index/login/pid/:pid', async (req, reply) =>
    invitation(req.params.pid, reply),
  );
  app.post('/index.php/index/index/login', async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(body)) if (typeof value === 'string') fields[name] = value;
    const { db, log, clock, settings, providers } = app.lunvaro;
    const form = await submitInvitation({ db, log, clock, providers }, fields, req.ip);
    return sendHtml(invitationHeaders(reply), invitationHtml(form, settings.publicUrl));
  });
}

export async function registerPages(app: FastifyInstance): Promise<void> {
  registerConfig(app);
  registerWebPages(app);
  await registerUploads(app);
  await registerApp(app);
}
