// The Capacitor CLI's launcher refuses Node < 22 although its code runs on Node 20; call it directly.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
process.env.CAPACITOR_TELEMETRY = process.env.CAPACITOR_TELEMETRY ?? 'false';
require('@capacitor/cli/dist/index').run();
