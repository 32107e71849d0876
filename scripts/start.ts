// npm start: build the app when it is missing or stale, then run the reference backend that serves it.
import { ensureBuild } from './build';

ensureBuild();
await import('../server/src/main');
