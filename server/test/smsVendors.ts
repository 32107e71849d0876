import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * Local imitations of the SMS vendors' HTTP APIs: each checks the request signature by the
 * vendor's rules with the secret, records what it was asked to send, and answers as the vendor
 * does. `answer` picks the next answers: a success, a rate-limit refusal, a bad template, or none.
 */

export type VendorAnswer = 'ok' | 'rate' | 'template' | 'hang';

export interface SentSms {
  phone: string;
  signName: string;
  template: string;
  code: string;
  /** Whether the signature matched the one the secret gives. */
  signed: boolean;
}

export interface VendorImitation {
  endpoint: string;
  sent: SentSms[];
  answer: VendorAnswer;
  close(): Promise<void>;
}

export interface VendorKeys {
  id: string;
  secret: string;
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest();

type Handler = (request: http.IncomingMessage, body: Buffer, imitation: VendorImitation) => { status: number; json: unknown } | undefined;

async function serve(handler: Handler): Promise<VendorImitation> {
  const imitation: VendorImitation = { endpoint: '', sent: [], answer: 'ok', close: async () => {} };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const reply = handler(request, Buffer.concat(chunks), imitation);
      if (!reply) return; // 'hang': no answer at all
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  imitation.endpoint = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  imitation.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return imitation;
}

/** RFC 3986 encoding as Alibaba Cloud's canonical query string uses it. */
function acsEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Whether a request carries Alibaba Cloud's ACS3-HMAC-SHA256 signature for these keys. */
function acs3Signed(request: http.IncomingMessage, body: Buffer, keys: VendorKeys): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(request.headers.authorization ?? '');
  if (!auth || auth[1] !== keys.id) return false;
  const payloadHash = sha256(body);
  if (request.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const signedHeaders = auth[2]!.split(';');
  for (const needed of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
    if (!signedHeaders.includes(needed)) return false;
  }
  const url = new URL(request.url ?? '/', 'http://imitation');
  const query = [...url.searchParams.keys()].sort().map((key) => `${key}=${acsEncode(url.searchParams.get(key) ?? '')}`).join('&');
  const headers = signedHeaders.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('');
  const canonical = [request.method, url.pathname, query, headers, signedHeaders.join(';'), payloadHash].join('\n');
  const expected = crypto.createHmac('sha256', keys.secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex');
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(auth[3]!));
}

/** Alibaba Cloud SMS, SendSms of 2017-05-25 (RPC style, parameters in the query). */
export function aliyunImitation(keys: VendorKeys): Promise<VendorImitation> {
  return serve((request, body, imitation) => {
    const params = new URL(request.url ?? '/', 'http://imitation').searchParams;
    const requestId = crypto.randomUUID();
    const signed = acs3Signed(request, body, keys);
    const template = params.get('TemplateCode') ?? '';
    let code = '';
    try {
      code = String((JSON.parse(params.get('TemplateParam') ?? '{}') as { code?: unknown }).code ?? '');
    } catch {
      code = '';
    }
    imitation.sent.push({ phone: params.get('PhoneNumbers') ?? '', signName: params.get('SignName') ?? '', template, code, signed });
    if (imitation.answer === 'hang') return undefined;
    if (request.headers['x-acs-action'] !== 'SendSms' || request.headers['x-acs-version'] !== '2017-05-25') {
      return { status: 404, json: { RequestId: requestId, Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' } };
    }
    if (!signed) {
      return { status: 400, json: { RequestId: requestId, Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' } };
    }
    if (imitation.answer === 'rate') return { status: 200, json: { RequestId: requestId, Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' } };
    if (imitation.answer === 'template') return { status: 200, json: { RequestId: requestId, Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法(不存在或被拉黑)' } };
    return { status: 200, json: { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } };
  });
}

/** Whether a request carries Tencent Cloud's TC3-HMAC-SHA256 signature for these keys. */
function tc3Signed(request: http.IncomingMessage, body: Buffer, keys: VendorKeys): boolean {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    request.headers.authorization ?? '',
  );
  if (!auth || auth[1] !== keys.id) return false;
  const [, , date, service, signedHeaderList, signature] = auth as unknown as string[];
  const timestamp = String(request.headers['x-tc-timestamp'] ?? '');
  if (!/^\d+$/.test(timestamp) || new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  // The service is the first label of the host the request went to; the host is signed without its port.
  const hostname = String(request.headers.host ?? '').replace(/:\d+$/, '');
  if (service !== hostname.split('.')[0]) return false;
  const signedHeaders = signedHeaderList!.split(';');
  if (!signedHeaders.includes('content-type') || !signedHeaders.includes('host')) return false;
  const headers = signedHeaders.map((name) => `${name}:${name === 'host' ? hostname : String(request.headers[name] ?? '').trim()}\n`).join('');
  const url = new URL(request.url ?? '/', 'http://imitation');
  const canonical = [request.method, url.pathname, url.search.slice(1), headers, signedHeaders.join(';'), sha256(body)].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const key = hmac(hmac(hmac(`TC3${keys.secret}`, date!), service!), 'tc3_request');
  const expected = crypto.createHmac('sha256', key).update(`TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`).digest('hex');
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature!));
}

/** Tencent Cloud SMS, SendSms of 2021-01-11 (JSON body). */
export function tencentImitation(keys: VendorKeys, appId: string): Promise<VendorImitation> {
  return serve((request, body, imitation) => {
    const RequestId = crypto.randomUUID();
    const signed = tc3Signed(request, body, keys);
    let fields: Record<string, unknown> = {};
    try {
      fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      fields = {};
    }
    const first = (value: unknown) => (Array.isArray(value) ? String(value[0] ?? '') : '');
    const phone = first(fields.PhoneNumberSet);
    imitation.sent.push({ phone, signName: String(fields.SignName ?? ''), template: String(fields.TemplateId ?? ''), code: first(fields.TemplateParamSet), signed });
    if (imitation.answer === 'hang') return undefined;
    const error = (Code: string, Message: string) => ({ status: 200, json: { Response: { Error: { Code, Message }, RequestId } } });
    if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'unknown action');
    if (!signed) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    if (fields.SmsSdkAppId !== appId) return error('FailedOperation.SdkAppIdNotFound', 'SdkAppId not found');
    if (imitation.answer === 'template') return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template is not approved or not exist');
    const status =
      imitation.answer === 'rate'
        ? { Code: 'LimitExceeded.PhoneNumberThirtySecondLimit', Message: 'the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit' }
        : { Code: 'Ok', Message: 'send success' };
    return {
      status: 200,
      json: { Response: { SendStatusSet: [{ SerialNo: crypto.randomUUID(), PhoneNumber: phone, Fee: 1, SessionContext: '', IsoCode: 'CN', ...status }], RequestId } },
    };
  });
}
