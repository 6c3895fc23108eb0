/**
 * The official Firebase Auth Emulator (firebase-tools), run on loopback for a "demo-" project:
 * no login, no network, no UI. Every SMS code it "sends" is printed so a person can sign in.
 * A small front on the emulator's address passes everything through but the one request the
 * emulator does not implement and the web SDK makes before every phone sign-in: the reCAPTCHA
 * configuration, answered as a project without reCAPTCHA Enterprise (instead of a 501 that the
 * browser shows as an error in the page's console).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface AuthEmulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Must start with "demo-" (the emulator then never calls out to a real project). */
  projectId?: string;
  /** Called once for every code sent; absent: the code is printed. */
  onCode?: (code: VerificationCode) => void;
  /** How long to wait for the emulator to answer. */
  startTimeoutMs?: number;
}

export interface VerificationCode {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
}

export interface AuthEmulator {
  /** "127.0.0.1:<port>", what connectAuthEmulator and VITE_AUTH_EMULATOR_HOST take. */
  host: string;
  port: number;
  projectId: string;
  /** Every code sent so far, oldest first. */
  verificationCodes(): Promise<VerificationCode[]>;
  close(): Promise<void>;
}

const CODE_POLL_MS = 500;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address !== null && typeof address !== 'string' ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readCodes(json: unknown): VerificationCode[] {
  if (!isRecord(json) || !Array.isArray(json.verificationCodes)) return [];
  const codes: VerificationCode[] = [];
  for (const entry of json.verificationCodes) {
    if (!isRecord(entry)) continue;
    const { phoneNumber, code, sessionInfo } = entry;
    if (typeof phoneNumber === 'string' && typeof code === 'string' && typeof sessionInfo === 'string') {
      codes.push({ phoneNumber, code, sessionInfo });
    }
  }
  return codes;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** How often a start is tried again when a port picked as free was taken by someone else meanwhile. */
const PORT_RACE_TRIES = 3;

export async function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(opts);
    } catch (error) {
      // A free port is only free until another process on a busy machine takes it.
      const raced = error instanceof Error && /port taken|is not open/i.test(error.message);
      if (!raced || attempt >= PORT_RACE_TRIES) throw error;
    }
  }
}

const RECAPTCHA_CONFIG_PATH = '/identitytoolkit.googleapis.com/v2/recaptchaConfig';

/** What Identity Toolkit answers for a project with reCAPTCHA Enterprise off for every provider. */
function recaptchaConfig(projectId: string): object {
  return {
    recaptchaKey: `projects/${projectId}/keys/auth-emulator`,
    recaptchaEnforcementState: [
      { provider: 'EMAIL_PASSWORD_PROVIDER', enforcementState: 'OFF' },
      { provider: 'PHONE_PROVIDER', enforcementState: 'OFF' },
    ],
  };
}

/** Listens on `port` and hands every request to the emulator on `target`, but the reCAPTCHA configuration. */
async function startFront(port: number, target: number, projectId: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://front').pathname;
    if (req.method === 'GET' && pathname === RECAPTCHA_CONFIG_PATH) {
      const body = JSON.stringify(recaptchaConfig(projectId));
      const origin = req.headers.origin;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        vary: 'Origin',
        // As the emulator answers CORS: the page's own origin.
        ...(origin !== undefined ? { 'access-control-allow-origin': origin } : {}),
      });
      res.end(body);
      return;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('Auth Emulator not answering');
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`Auth Emulator: port ${port} taken`) : error),
    );
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}

function closeFront(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

async function startOnce(opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  const projectId = opts.projectId ?? 'demo-gate-guard';
  if (!projectId.startsWith('demo-')) throw new Error(`Auth Emulator: project "${projectId}" must start with "demo-"`);
  const port = opts.port && opts.port > 0 ? opts.port : await freePort();
  const [emulatorPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-auth-'));
  await writeFile(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: emulatorPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  // The address callers are given; the emulator itself listens on a port of its own behind it.
  const front = await startFront(port, emulatorPort, projectId).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  const child = spawn(
    process.execPath,
    [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', projectId, '--non-interactive'],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // A private config dir: no stored login, no usage reporting, no update check.
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        NO_UPDATE_NOTIFIER: '1',
        CI: 'true',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        GOOGLE_APPLICATION_CREDENTIALS: '',
      },
    },
  );
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const gone = exited(child);

  const base = `http://127.0.0.1:${port}`;
  const codesUrl = `${base}/emulator/v1/projects/${encodeURIComponent(projectId)}/verificationCodes`;
  const verificationCodes = async (): Promise<VerificationCode[]> => {
    const response = await fetch(codesUrl);
    if (!response.ok) throw new Error(`Auth Emulator: verificationCodes ${response.status}`);
    return readCodes(await response.json());
  };

  const stop = async (): Promise<void> => {
    await closeFront(front);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(killer);
    }
    await rm(dir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + (opts.startTimeoutMs ?? 60_000);
    let childEnded = false;
    void gone.then(() => (childEnded = true));
    for (;;) {
      if (childEnded) throw new Error(`Auth Emulator exited before it was ready:\n${output}`);
      if (Date.now() > deadline) throw new Error(`Auth Emulator did not answer on ${base}:\n${output}`);
      const ready = await fetch(`${base}/`)
        .then(async (r) => r.ok && isRecord(await r.json()))
        .catch(() => false);
      if (ready) break;
      await delay(200);
    }
  } catch (error) {
    await stop();
    throw error;
  }

  const report =
    opts.onCode ?? ((c: VerificationCode) => console.log(`[auth] SMS code for ${c.phoneNumber}: ${c.code}`));
  const watcher = watchVerificationCodes(verificationCodes, report);

  return {
    host: `127.0.0.1:${port}`,
    port,
    projectId,
    verificationCodes,
    async close() {
      watcher.stop();
      await stop();
    },
  };
}

export interface CodeWatcher {
  /** Reads the list once and reports what is new in it (the timer does the same). */
  poll(): Promise<void>;
  stop(): void;
}

/**
 * Reports every code the list shows once, by its `sessionInfo`. The emulator takes a code off its
 * list once it is used, so the list's length says nothing about which codes are new.
 */
export function watchVerificationCodes(
  list: () => Promise<VerificationCode[]>,
  report: (code: VerificationCode) => void,
  intervalMs = CODE_POLL_MS,
): CodeWatcher {
  const reported = new Set<string>();
  let polling: Promise<void> | null = null;
  let stopped = false;
  const poll = (): Promise<void> => {
    polling ??= list()
      .then((codes) => {
        for (const code of codes) {
          if (stopped || reported.has(code.sessionInfo)) continue;
          reported.add(code.sessionInfo);
          report(code);
        }
      })
      .catch(() => undefined)
      .finally(() => (polling = null));
    return polling;
  };
  const timer = setInterval(() => {
    if (!stopped) void poll();
  }, intervalMs);
  return {
    poll,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
