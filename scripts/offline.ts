import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The installable app: its manifest and a service worker that precaches the whole build (both
 * pages, every screen's code and styles, the table script, the SQLite engine, the icons), so the
 * app opens and every screen's code loads without a network.
 *
 * Never precached: `config.json` (the deployment's settings, read fresh at each start) and
 * `version.json` (the version checker's word on the deployed build); server answers are POSTs and
 * pass the worker by. The server's pictures a learner has seen (covers, banners, the photo) are
 * kept as they are shown, the last `IMAGES_KEPT` of them (the least recently shown go first), and
 * shown from there when the server cannot be reached; online, each is served from the cache and
 * refreshed behind it. Only whole answers (200) are kept: a picture of another origin without CORS
 * (an opaque answer, which costs the quota megabytes) is not. A new worker waits until the version checker's "更新" lets it take over
 * (src/shell/offline.ts), so one run never mixes two builds. The page registers the worker itself.
 */
/** How many of the server's pictures the worker keeps. */
export const IMAGES_KEPT = 200;

/** The cache of the server's pictures. */
export const IMAGE_CACHE = 'quorvel-images';

export function offlinePlugin(): PluginOption {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: './app.html',
      name: 'Quorvel 考试学习',
      short_name: 'Quorvel',
      description: '在线考试、课程与项目学习',
      lang: 'zh-CN',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0b6bde',
      background_color: '#f7f8fa',
      icons: [
        { src: 'pwa-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'pwa-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,sql,svg,png,ico,webmanifest,woff,woff2}'],
      globIgnores: ['config.json', 'version.json', '**/*.gz', '**/*.br'],
      // the pages carry their own query (language, skin, a WeChat code): the cached page serves them all
      ignoreURLParametersMatching: [/.*/],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      runtimeCaching: [
        {
          // the server's uploaded and seeded pictures (uploadFiles/uploadImgs/…), on any origin
          urlPattern: ({ request, url }) =>
            request.method === 'GET' &&
            request.destination === 'image' &&
            url.pathname.includes('/uploadFiles/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: IMAGE_CACHE,
            expiration: { maxEntries: IMAGES_KEPT, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
      sourcemap: false,
      mode: 'production',
    },
  });
}
