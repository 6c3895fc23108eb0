import { resolveConfig } from 'vite';
import { expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

it('Capacitor turns away a WebView older than the Chrome the bundle is built for', async () => {
  const vite = await resolveConfig({ configFile: 'vite.config.ts' }, 'build', 'development');
  const chrome = [vite.build.target]
    .flat()
    .map((target) => (typeof target === 'string' ? /^chrome(\d+)$/.exec(target) : null))
    .filter((match) => match !== null)
    .map((match) => Number(match[1]));
  expect(chrome).toHaveLength(1);
  expect(capacitorConfig.android?.minWebViewVersion).toBeGreaterThanOrEqual(chrome[0]);
});

it('the Android project holds every native plugin the app depends on (sync was run after each was added)', async () => {
  const { readFile } = await import('node:fs/promises');
  const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { dependencies: Record<string, string> };
  const settings = await readFile('android/capacitor.settings.gradle', 'utf8');
  const build = await readFile('android/app/capacitor.build.gradle', 'utf8');
  const native = Object.keys(pkg.dependencies).filter(
    (name) =>
      /^@capacitor\/(?!core$|android$|cli$)/.test(name) ||
      name.startsWith('@capacitor-firebase/') ||
      name.startsWith('@aparajita/'),
  );
  expect(native).toContain('@capacitor/network');
  for (const name of native) {
    const project = name.replace(/^@/, '').replace('/', '-');
    expect(settings, name).toContain(`include ':${project}'`);
    expect(settings, name).toContain(`new File('../node_modules/${name}/android')`);
    expect(build, name).toContain(`implementation project(':${project}')`);
  }
});
