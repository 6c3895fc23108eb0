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
