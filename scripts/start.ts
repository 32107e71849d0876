// npm start: build the app when it is missing or stale, then run the reference backend that serves it.
import { ensureBuild, ensureConsoleBuild } from './build';

// The demo pays and sends codes through the sandboxes unless told otherwise.
process.env.WECHAT_SANDBOX ??= '1';
// A vendor chosen with SMS_PROVIDER sends the codes instead.
if (process.env.SMS_PROVIDER === undefined) process.env.SMS_SANDBOX ??= '1';

ensureBuild();
ensureConsoleBuild();
await import('../server/src/main');
