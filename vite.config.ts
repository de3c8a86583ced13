import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { fontFilesPlugin } from './scripts/fonts.ts';
import { offlinePlugin } from './scripts/offline.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { FIRST_SCREEN_GROUP, preloadPlugin } from './scripts/preload.ts';

function buildId(): string {
  let commit = 'dev';
  try {
    commit = execSync('git rev-parse --short HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    // not a git checkout
  }
  return `${commit}-${Date.now().toString(36)}`;
}

const BUILD_ID = buildId();

/** Writes version.json beside index.html: the version checker compares it with the running build. */
function versionFile(): Plugin {
  return {
    name: 'quorvel-version',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ build: BUILD_ID }) });
    },
  };
}

/**
 * `vite build` makes the app (`dist/`); `vite build --mode devpages` makes the developer pages
 * (`dist-dev/`: the local exam store in a real browser, for its browser test and benchmark), which
 * never ship with the app.
 */
export default defineConfig(({ mode }) => ({
  base: './',
  publicDir: mode === 'devpages' ? false : 'public',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    versionFile(),
    fontFilesPlugin(),
    preloadPlugin(),
    precompressPlugin(),
    ...(mode === 'devpages' ? [] : [offlinePlugin()]),
  ],
  define: {
    __BUILD_ID__: JSON.stringify(BUILD_ID),
    // every component (the app's and Vant's) is written with `setup`: the Options API stays out
    __VUE_OPTIONS_API__: 'false',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    outDir: mode === 'devpages' ? 'dist-dev' : 'dist',
    rollupOptions: {
      input: (mode === 'devpages'
        ? { 'dev-store': resolve(import.meta.dirname, 'dev-store.html') }
        : {
            index: resolve(import.meta.dirname, 'index.html'),
            app: resolve(import.meta.dirname, 'app.html'),
          }) as Record<string, string>,
      output: { codeSplitting: { groups: [FIRST_SCREEN_GROUP] } },
    },
  },
  server: { port: 5173 },
}));
