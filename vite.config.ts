import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { requireReleaseSettings } from './scripts/release_settings.ts';
import { updateWebViewPagePlugin } from './scripts/update_webview_page.ts';

// Under Vitest the node build of @lit/react sets no element properties and wires no events.
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

const litReactBrowser = path.resolve('node_modules/@lit/react/index.js');

// The guards' phones are at UTC+5:30: every suite runs there, so a time taken as UTC or as a
// whole-hour offset shows. The suites that turn times into text or durations run again west of UTC,
// in a zone with daylight saving.
const PHONE_ZONE = 'Asia/Kolkata';
const WEST_ZONE = 'America/New_York';
const timeSuites = {
  node: [
    'src/models/records.test.ts',
    'src/utility/helper.test.ts',
    'src/utility/shift_journal.test.ts',
    'src/visitors/wait_time.test.ts',
    'src/visitors/overstay.test.ts',
    'src/visitors/visitor_match.test.ts',
    'src/visitors/shift/shift_summary.test.ts',
    'src/visitors/store/shift_journal_hooks.test.ts',
    'src/visitors/store/fetcher_visitor_logs_cubit.test.ts',
    'src/visitors/store/fetcher_visitor_logs_realtime.test.ts',
    'src/visitors/store/fetcher_visitor_logs_entry.test.ts',
    'src/visitors/store/fetcher_visitor_logs_replay_scripted.test.ts',
    'src/messages/fetcher_complaints_cubit.test.ts',
    'devstack/backend/server.test.ts',
  ],
  dom: [
    'src/visitors/lists/busy_gate_rows.test.tsx',
    'src/visitors/lists/overstay_rows.test.tsx',
    'src/visitors/lists/overstay_answers.test.tsx',
    'src/visitors/shift/shift_summary_page.test.tsx',
    'src/visitors/lists/home_tab_visitor_logs.test.tsx',
    'src/messages/home_tab_complaints.test.tsx',
  ],
};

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
    // Every test, hook and the workers' teardown is bounded: a wait that never ends fails the run.
    teardownTimeout: 10_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['tests/setup_waits.ts'],
          include: ['src/**/*.test.ts', 'devstack/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: { TZ: PHONE_ZONE },
          testTimeout: 60000,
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
          env: { TZ: PHONE_ZONE },
          setupFiles: ['tests/setup_waits.ts', 'tests/setup_dom.ts'],
          server: { deps: { inline: [/@stencil\/react-output-target/, /@ionic\/react/] } },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: `node ${WEST_ZONE}`,
          environment: 'node',
          setupFiles: ['tests/setup_waits.ts'],
          include: timeSuites.node,
          env: { TZ: WEST_ZONE },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        resolve: { alias: { '@lit/react': litReactBrowser } },
        test: {
          name: `dom ${WEST_ZONE}`,
          environment: 'jsdom',
          include: timeSuites.dom,
          env: { TZ: WEST_ZONE },
          setupFiles: ['tests/setup_waits.ts', 'tests/setup_dom.ts'],
          server: { deps: { inline: [/@stencil\/react-output-target/, /@ionic\/react/] } },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
