/**
 * One copy of the local community stack for end-to-end tests: backend stand-in, realtime
 * emulator and the app built against them and served from 127.0.0.1, all on free ports.
 */
import http from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startBackend, type Backend } from '../devstack/backend/server';
import { PHONE_TIME_ZONE } from './chromium_options';
import { startRtdbEmulator, type RtdbEmulator } from '../devstack/rtdb/server';

export const PROJECT_ID = 'demo-gate-guard';
export const NAMESPACE = 'demo-gate-guard';

export interface E2eStack {
  /** The app, "http://127.0.0.1:<port>/". */
  appUrl: string;
  /** The backend stand-in, seeded with the demo community; its url ends in "/". */
  backend: Backend;
  rtdb: RtdbEmulator;
  /** "http://127.0.0.1:<port>/?ns=demo-gate-guard", the app's database URL. */
  databaseUrl: string;
  authEmulatorHost: string;
  /** Back to the seeded demo community, in the backend and in the realtime tree. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Serves a built app; unknown paths without an extension get index.html. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://app');
      let pathname: string;
      try {
        pathname = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const file = path.join(dir, path.normalize(pathname));
      if (!file.startsWith(dir + path.sep) && file !== dir) {
        res.writeHead(403).end();
        return;
      }
      let target = file;
      if (!(await isFile(target))) {
        if (path.extname(pathname) !== '') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        target = path.join(dir, 'index.html');
      }
      const body = await readFile(target);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address: AddressInfo | string | null = server.address();
  if (address === null || typeof address === 'string') throw new Error('static server has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * `vite build --mode <mode>`; "development" gives a bundle that still honours the emulator hosts.
 * Each worker builds into its own folder at the same time, so Vite's one-build-per-project lock is bypassed.
 */
export async function buildApp(
  outDir: string,
  env: Record<string, string>,
  mode: 'development' | 'production' = 'development',
): Promise<void> {
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`vite build failed (exit ${code}):\n${output}`);
}

export async function startE2eStack(opts: { authEmulatorHost: string }): Promise<E2eStack> {
  const rtdb = await startRtdbEmulator({ port: 0 });
  const databaseUrl = `${rtdb.url}?ns=${NAMESPACE}`;
  const backend = await startBackend({ port: 0, rtdbUrl: databaseUrl, log: false, phoneTimeZone: PHONE_TIME_ZONE });
  const buildDir = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-e2e-app-'));
  let served: Awaited<ReturnType<typeof serveStatic>>;
  try {
    await buildApp(buildDir, {
      VITE_BASE_URL: backend.url,
      VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
      VITE_FIREBASE_DATABASE_URL: databaseUrl,
      VITE_RTDB_EMULATOR_HOST: rtdb.host,
      VITE_AUTH_EMULATOR_HOST: opts.authEmulatorHost,
    });
    served = await serveStatic(buildDir);
    rtdb.allowOrigin(served.url);
    backend.allowOrigin(served.url);
  } catch (error) {
    await Promise.allSettled([backend.close(), rtdb.close(), rm(buildDir, { recursive: true, force: true })]);
    throw error;
  }
  return {
    appUrl: served.url,
    backend,
    rtdb,
    databaseUrl,
    authEmulatorHost: opts.authEmulatorHost,
    async reset() {
      // A test that stopped the stand-in and failed before starting it again leaves it down.
      await backend.start();
      rtdb.reset();
      // Reseeding also writes the seeded logs and messages to the realtime tree again.
      await backend.reset();
    },
    async close() {
      await Promise.allSettled([served.close(), backend.close(), rtdb.close()]);
      await rm(buildDir, { recursive: true, force: true });
    },
  };
}
