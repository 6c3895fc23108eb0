// Finds the Chromium the end-to-end tests drive (CHROMIUM_PATH, else chromium / chromium-browser on PATH).
// None found: as root on Debian or Ubuntu it is installed with apt-get; otherwise we stop and say how.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | null} the absolute path of Chromium, or null */
export function findChromium(env = process.env) {
  const setting = (env.CHROMIUM_PATH ?? '').trim();
  if (setting !== '') {
    const file = isAbsolute(setting) ? setting : resolve(setting);
    return isExecutable(file) ? file : null;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

function osRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

function isDebianLike() {
  const ids = osRelease()
    .split('\n')
    .filter((line) => line.startsWith('ID=') || line.startsWith('ID_LIKE='))
    .flatMap((line) =>
      line
        .slice(line.indexOf('=') + 1)
        .replace(/"/g, '')
        .split(/\s+/),
    );
  return ids.includes('debian') || ids.includes('ubuntu');
}

function run(command, args) {
  console.log(`ensure_chromium: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

const HOW_TO_INSTALL = [
  'Chromium was not found: the end-to-end tests drive a system Chromium.',
  'Install it, for example:',
  '  Debian:  sudo apt-get install chromium',
  '  Ubuntu:  sudo apt-get install chromium-browser',
  '  Fedora:  sudo dnf install chromium',
  '  macOS:   brew install --cask chromium',
  'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run the tests again.',
].join('\n');

function main() {
  const setting = (process.env.CHROMIUM_PATH ?? '').trim();
  const found = findChromium();
  if (found !== null) {
    console.log(`ensure_chromium: using ${found}`);
    return 0;
  }
  if (setting !== '') {
    console.error(`ensure_chromium: CHROMIUM_PATH is set to "${setting}", which is not an executable file.`);
    return 1;
  }
  if (process.getuid?.() === 0 && isDebianLike()) {
    console.log('ensure_chromium: Chromium not found; installing it with apt-get.');
    const installed =
      run('apt-get', ['update', '-qq']) &&
      (run('apt-get', ['install', '-y', '-qq', 'chromium']) ||
        run('apt-get', ['install', '-y', '-qq', 'chromium-browser']));
    const after = installed ? findChromium() : null;
    if (after !== null) {
      console.log(`ensure_chromium: installed ${after}`);
      return 0;
    }
    console.error('ensure_chromium: apt-get could not install Chromium.');
  }
  console.error(HOW_TO_INSTALL);
  return 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main();
}
