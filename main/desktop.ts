// `npm run desktop`: the desktop window alone, against KESTREL_BACKEND_HOST.
import { startDesktop } from './index.ts';

const app = await startDesktop({});
if (!app) process.exit(0);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await app.closed;
process.exit(0);
