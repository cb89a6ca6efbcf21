import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
/** The version the client reports: package.json's, unless APP_VERSION sets another for this build. */
const appVersion = process.env.APP_VERSION || pkg.version;

/** release.json beside the page: the version of this build, which the shop server reads to tell browsers of a newer one. */
function releaseFile(): Plugin {
  return {
    name: 'qilan-release-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'release.json',
        source: JSON.stringify({ version: appVersion }),
      });
    },
  };
}

/** Text files of the build that the shop server sends compressed. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|xml|ico|webmanifest)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
 * levels, so that the shop server sends them without compressing anything per request.
 */
function precompress(only?: 'bundle'): Plugin {
  return {
    name: 'qilan-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const out = options.dir ?? 'dist';
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        );
      const files = only === 'bundle' ? Object.keys(bundle).map((f) => join(out, f)) : walk(out);
      for (const file of files) {
        if (!COMPRESSIBLE.test(file)) continue;
        const plain = readFileSync(file);
        writeFileSync(
          file + '.br',
          brotliCompressSync(plain, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          }),
        );
        writeFileSync(file + '.gz', gzipSync(plain, { level: 9 }));
      }
    },
  };
}

/**
 * Vant's icon font names a copy on a foreign CDN after its inline one, and Chromium fetches that
 * copy too: the shop's pages load nothing from elsewhere (their Content-Security-Policy refuses
 * it), so the build keeps the inline font alone.
 */
function ownIconFont(): Plugin {
  return {
    name: 'qilan-own-icon-font',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('alicdn')) return null;
      return {
        code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''),
        map: null,
      };
    },
  };
}
/**
 * The boot code is compiled whole while it downloads, off the main thread: V8 compiles a script's
 * functions only when first called unless the script's first line says that all of them are
 * called on load, and nearly all of the boot code runs at start, where each lazy compile is a
 * pause of the first screen's task.
 */
function compileBootCodeAhead(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'qilan-compile-boot-code-ahead',
    apply: 'build',
    // on the written file: the minifier drops comments, and the build puts code before the first line
    writeBundle(options, bundle) {
      const out = options.dir ?? 'dist';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = join(out, chunk.fileName);
        writeFileSync(file, HINT + readFileSync(file, 'utf8'));
        // its source map moves down by the line
        if (existsSync(file + '.map')) {
          const map = JSON.parse(readFileSync(file + '.map', 'utf8')) as { mappings: string };
          map.mappings = ';' + map.mappings;
          writeFileSync(file + '.map', JSON.stringify(map));
        }
      }
    },
  };
}

/** The shop's silk red (--q-red in src/styles.css) and its page colour. */
const THEME = '#b0283c';
const PAGE = '#f7f5f2';

/**
 * The installed app: its manifest, and a service worker that keeps the whole client (the page,
 * every window's code and styles, the package pictures) so that it starts offline after one
 * visit. The shop's data stays live: protocol requests (app.php) never touch the worker's caches,
 * nor do the sandbox pages. Uploaded pictures are kept as they are seen, a bounded number for a
 * bounded time. A new release's worker waits until the running app has closed and takes over
 * at its next start, so a running page only ever gets the files of its own release.
 */
const pwa = () =>
  VitePWA({
    injectRegister: false, // registered by src/platform/offline.ts once the first screen is up
    registerType: 'prompt',
    manifest: {
      name: '绮澜',
      short_name: '绮澜',
      description: '绮澜Qilan 真丝丝巾商城',
      lang: 'zh-CN',
      theme_color: THEME,
      background_color: PAGE,
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['index.html', 'assets/**/*.{js,css,svg,png,jpg,webp}', 'icons/icon-192.png'],
      // Hashed names change with their content: no revision needed.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [
        /\/app\.php/,
        /\/uploads\//,
        /\/sandbox\//,
        /\/admin\//,
        /\/healthz/,
        /\/oauth\//,
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, request }) => request.method === 'GET' && url.pathname.includes('/uploads/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'qilan-pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 60 * 60, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });

// Build settings: SITE_URL (server base address ending in "app.php?"; empty means the page's
// origin + "/app.php?") and SERVICE_PHONE (customer-service number).
// `vite build` builds the phone client; `vite build --mode admin` then adds the back office
// (/admin/) to the same dist/ as a page with chunks of its own: built apart, it shares no chunk
// with the phone client, whose first screen stays as it is.
export function shopConfig(admin: boolean): UserConfig {
  return {
    base: './',
    // Every component is written with setup(): Vue's options API stays out of the bundle.
    plugins: [
      vue({ features: { optionsAPI: false } }),
      // the phone's windows use Vant, the back office Element Plus; each only where used
      Components({
        resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })],
        dts: false,
      }),
      ownIconFont(),
      // the service worker is the phone client's: it keeps neither the back office nor its chunks
      ...(admin ? [] : [pwa(), releaseFile(), compileBootCodeAhead()]),
      precompress(admin ? 'bundle' : undefined),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(appVersion),
      __SITE_URL__: JSON.stringify(process.env.SITE_URL ?? ''),
      __SERVICE_PHONE__: JSON.stringify(process.env.SERVICE_PHONE ?? '400-820-6688'),
    },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      proxy: {
        '/app.php': 'http://localhost:8080',
        '/uploads': 'http://localhost:8080',
        '/sandbox': 'http://localhost:8080',
        '/admin/api': 'http://localhost:8080',
      },
    },
    build: {
      outDir: 'dist',
      target: 'es2020',
      chunkSizeWarningLimit: 800,
      ...(admin
        ? {
            emptyOutDir: false,
            rollupOptions: {
              input: { admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)) },
            },
          }
        : {}),
    },
  };
}

export default defineConfig(({ mode }) => shopConfig(mode === 'admin'));
