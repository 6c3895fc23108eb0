/**
 * The official Firebase Auth Emulator (firebase-tools), run on loopback for a "demo-" project:
 * no login, no network, no UI. Every SMS code it "sends" is printed so a person can sign in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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

async function startOnce(opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  const projectId = opts.projectId ?? 'demo-gate-guard';
  if (!projectId.startsWith('demo-')) throw new Error(`Auth Emulator: project "${projectId}" must start with "demo-"`);
  const port = opts.port && opts.port > 0 ? opts.port : await freePort();
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-auth-'));
  await writeFile(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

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

  let closed = false;
  const stop = async (): Promise<void> => {
    closed = true;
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
  let seen = 0;
  let polling = false;
  const timer = setInterval(() => {
    if (polling || closed) return;
    polling = true;
    verificationCodes()
      .then((codes) => {
        for (const code of codes.slice(seen)) report(code);
        seen = Math.max(seen, codes.length);
      })
      .catch(() => undefined)
      .finally(() => (polling = false));
  }, CODE_POLL_MS);

  return {
    host: `127.0.0.1:${port}`,
    port,
    projectId,
    verificationCodes,
    async close() {
      clearInterval(timer);
      await stop();
    },
  };
}
