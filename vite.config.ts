import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { requireReleaseSettings } from './scripts/release_settings.ts';
import { updateWebViewPagePlugin } from './scripts/update_webview_page.ts';

// Under Vitest the node build of @lit/react sets no element properties and wires no events.
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

const litReactBrowser = path.resolve('node_modules/@lit/react/index.js');

export default defineConfig({
  plugins: [react(), requireReleaseSettings(), updateWebViewPagePlugin()],
  // Pre-bundled up front so the first crop does not make the dev server reload the page.
  optimizeDeps: { include: ['react-easy-crop'] },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
  },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic declares none of its component modules free of side effects, so every one would be
        // bundled and evaluated at start; each only defines its element when asked to.
        moduleSideEffects: [{ test: IONIC_COMPONENT_MODULE, sideEffects: false }],
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devstack/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        resolve: { alias: { '@lit/react': litReactBrowser } },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'tests/**/*.test.tsx'],
          setupFiles: ['tests/setup_dom.ts'],
          server: { deps: { inline: [/@stencil\/react-output-target/, /@ionic\/react/] } },
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
