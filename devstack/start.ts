/**
 * `npm run devstack`: the local community stack (backend stand-in with the resident console, realtime
 * database emulator, Auth Emulator). `npm start` (--app): the same plus the app's Vite dev server.
 * Ports: BACKEND_PORT, RTDB_PORT, AUTH_PORT, APP_PORT. Ctrl-C stops everything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { startAuthEmulator, type AuthEmulator } from './auth_emulator';
import { appOrigins } from './origins';
import { DEMO, startBackend, type Backend } from './backend/server';
import { startRtdbEmulator, type RtdbEmulator } from './rtdb/server';

/**
 * Root of the repository, one level above devstack. Vite is started with it as working directory,
 * so the stack behaves the same from whichever directory it is launched.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT_ID = 'demo-gate-guard';
const NAMESPACE = 'demo-gate-guard';

/**
 * Reads a port from the environment. Unset or blank gives the fallback; anything else must be a
 * whole number in range, so "0", "80.5" and "abc" throw. main reads its ports before it starts a
 * server, so a bad setting leaves nothing to close.
 */
function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number (1-65535), got "${raw}"`);
  }
  return port;
}

/**
 * Polls until the server answers with a status below 500; a 404 counts as up. A refused connection
 * counts as "not yet" and is tried again after 250 ms. A child that has already exited ends the
 * wait early instead of using up the whole timeout.
 */
async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the process serving ${url} exited (${child.exitCode})`);
    const ok = await fetch(url)
      .then((r) => r.status < 500)
      .catch(() => false);
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

/**
 * Runs Vite's script directly with the current Node binary, so the returned child is Vite itself
 * and stop() signals the right process. With --strictPort a taken port is an error instead of a
 * move to the next one: the allowed origins and the printed app address are worked out from this
 * port.
 */
function startVite(port: number, env: Record<string, string>): ChildProcess {
  const require = createRequire(import.meta.url);
  const vite = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  return spawn(process.execPath, [vite, '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env, APP_PORT: String(port) },
  });
}

/** "+91 98765 43210": how the README writes a number, and how a person reads it. */
function international(number: string): string {
  return parsePhoneNumberFromString(number)?.formatInternational() ?? number;
}

async function main(): Promise<void> {
  const withApp = process.argv.includes('--app');
  const ports = {
    backend: portSetting('BACKEND_PORT', 4000),
    rtdb: portSetting('RTDB_PORT', 9000),
    auth: portSetting('AUTH_PORT', 9099),
    app: portSetting('APP_PORT', 5173),
  };

  let rtdb: RtdbEmulator | null = null;
  let backend: Backend | null = null;
  let auth: AuthEmulator | null = null;
  let vite: ChildProcess | null = null;
  let stopping = false;

  // Closes whatever has been started so far and exits. The first call sets the flag before it
  // signals Vite, so the exit handler below does not report a deliberate stop as a failure. A
  // further call, such as a second Ctrl-C, skips the waiting and exits at once.
  const stop = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      console.log('\nStopping the local stack...');
      const viteChild = vite;
      const viteGone =
        viteChild && viteChild.exitCode === null
          ? new Promise<void>((resolve) => {
              // Listen before signalling, so that the exit cannot be missed.
              viteChild.once('exit', () => resolve());
              viteChild.kill('SIGTERM');
            })
          : Promise.resolve();
      // allSettled lets one failed close pass without cutting the others short; servers not
      // started yet are null and contribute undefined.
      await Promise.allSettled([viteGone, auth?.close(), backend?.close(), rtdb?.close()]);
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    // Both answer pages of the app's own origins only.
    const allowedOrigins = appOrigins(ports.app);
    // The order matters: the backend needs the database's address, and Vite needs the addresses of
    // all three servers in its environment.
    rtdb = await startRtdbEmulator({ port: ports.rtdb, allowedOrigins });
    const databaseUrl = `http://127.0.0.1:${rtdb.port}/?ns=${NAMESPACE}`;
    backend = await startBackend({
      port: ports.backend,
      rtdbUrl: databaseUrl,
      rtdbNamespace: NAMESPACE,
      projectId: PROJECT_ID,
      dbFile: process.env.BACKEND_DB_FILE || undefined,
      log: true,
      allowedOrigins,
    });
    auth = await startAuthEmulator({ port: ports.auth, projectId: PROJECT_ID });

    let appUrl: string | null = null;
    if (withApp) {
      appUrl = `http://127.0.0.1:${ports.app}/`;
      vite = startVite(ports.app, {
        VITE_BASE_URL: backend.url,
        VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
        VITE_FIREBASE_DATABASE_URL: databaseUrl,
        VITE_RTDB_EMULATOR_HOST: rtdb.host,
        VITE_AUTH_EMULATOR_HOST: auth.host,
      });
      const child = vite;
      // A null code means that a signal ended the process, hence the word "signal" in the message.
      child.once('exit', (code) => {
        if (!stopping) {
          console.error(`The Vite dev server stopped (exit ${code ?? 'signal'}).`);
          void stop(1);
        }
      });
      await waitForHttp(appUrl, child, 60_000);
    }

    const phone = parsePhoneNumberFromString(DEMO.guard.phone);
    // Turns a region code into its English name, for example IN into India. If the number gives no
    // region, the text below says "its country".
    const country = phone?.country ? new Intl.DisplayNames(['en'], { type: 'region' }).of(phone.country) : undefined;
    const lines = [
      '',
      'Local community stack is running:',
      `  Backend stand-in    ${backend.url}`,
      `  Resident console    ${backend.consoleUrl}`,
      `  Realtime database   ${databaseUrl}`,
      `  Auth Emulator       ${auth.host} (project ${PROJECT_ID})`,
      ...(appUrl ? [`  App                 ${appUrl}`] : []),
      '',
      `Demo guard: ${DEMO.guard.name}, phone ${international(DEMO.guard.phone)}` +
        ` (choose ${country ?? 'its country'}, type ${phone?.nationalNumber ?? DEMO.guard.phone})`,
      `A resident (another role): ${international(DEMO.resident.phone)}`,
      `Pre-approved visitor codes: guest ${DEMO.codes.preapprovedGuest}, family ${DEMO.codes.preapprovedFamily},` +
        ` vehicle ${DEMO.codes.preapprovedVehicle}; approved service ${DEMO.codes.approvedService}`,
      'SMS codes are printed below as the Auth Emulator sends them. Ctrl-C stops everything.',
      '',
    ];
    console.log(lines.join('\n'));
  } catch (error) {
    console.error(`Could not start the local stack: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

void main();
