// The deployment settings: index.html preloads them while the script itself is still arriving, and
// this request takes that reply (or asks again where nothing was preloaded). main.ts reads it.
export const configReply: Promise<Response> = fetch('config.json', { cache: 'no-store' });
