import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface BackendProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * The backend stand-in in a child process: its SQLite binding does not load under jsdom.
 * It stops when its stdin closes.
 */
export async function startBackendProcess(options: { projectId?: string } = {}): Promise<BackendProcess> {
  const script = [
    "import { startBackend } from './devstack/backend/server.ts';",
    `const backend = await startBackend(${JSON.stringify({ port: 0, ...options })});`,
    "process.stdout.write(backend.url + '\\n');",
    "process.stdin.on('end', () => { void backend.close().then(() => process.exit(0)); });",
    'process.stdin.resume();',
  ].join('\n');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the backend stand-in exited with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}
