import fs from 'node:fs';
import QRCode from 'qrcode';
import { getState, setState, type Db } from '../../db/index.js';
import type { Settings } from '../../settings.js';
import { saveUpload, uploadFile } from '../../storage/uploads.js';

/** QR pictures being drawn, by data folder and WeChat id, so concurrent first requests draw one. */
const drawing = new Map<string, Promise<string>>();

/** The customer-service QR picture: the configured one, or one drawn once from the WeChat id. */
export async function serviceQrPath(db: Db, settings: Pick<Settings, 'serviceQr' | 'serviceWechat' | 'uploadDir'>): Promise<string> {
  if (settings.serviceQr !== '') return settings.serviceQr;
  if (settings.serviceWechat === '') return '';
  const key = `service_qr:${settings.serviceWechat}`;
  const stored = await getState(db, key);
  const file = stored === undefined ? undefined : uploadFile(settings.uploadDir, stored);
  if (stored && file && fs.existsSync(file)) return stored;
  const pendingKey = `${settings.uploadDir}\n${key}`;
  let pending = drawing.get(pendingKey);
  if (!pending) {
    pending = (async () => {
      const png = await QRCode.toBuffer(settings.serviceWechat, { type: 'png', width: 360, margin: 2 });
      const relative = await saveUpload(settings.uploadDir, 'png', png);
      await setState(db, key, relative);
      return relative;
    })().finally(() => drawing.delete(pendingKey));
    drawing.set(pendingKey, pending);
  }
  return pending;
}
