import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Text files of the build that the shop server sends compressed. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|xml|ico|webmanifest)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
 * levels, so that the shop server sends them without compressing anything per request.
 */
function precompress(): Plugin {
  return {
    name: 'qilan-precompress',
    apply: 'build',
    writeBundle(options) {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        );
      for (const file of walk(options.dir ?? 'dist')) {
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

// Build settings: SITE_URL (server base address ending in "app.php?"; empty means the page's
// origin + "/app.php?") and SERVICE_PHONE (customer-service number).
export default defineConfig({
  base: './',
  // Every component is written with setup(): Vue's options API stays out of the bundle.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    ownIconFont(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SITE_URL__: JSON.stringify(process.env.SITE_URL ?? ''),
    __SERVICE_PHONE__: JSON.stringify(process.env.SERVICE_PHONE ?? '400-820-6688'),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/app.php': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
    },
  },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 800 },
});
