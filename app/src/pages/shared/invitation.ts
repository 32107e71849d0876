// The member's invitation link: shown and encoded in QR codes as "/pid/", copied as "?pid=".
import type { AppConfig } from '../../config';

export const invitationPath = (config: Pick<AppConfig, 'apiUrl1'>, uid: string): string => `${config.apiUrl1}/pid/${uid}`;
export const invitationQuery = (config: Pick<AppConfig, 'apiUrl1'>, uid: string): string => `${config.apiUrl1}?pid=${uid}`;
