// The deployment settings are asked for as the first thing the app's script does, so they are on
// their way while the rest of the code is still being set up. main.ts reads the reply.
export const configReply: Promise<Response> = fetch('config.json', { cache: 'no-store' });
