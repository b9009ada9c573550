import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const THEME = '#3d70fd';
const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } };

/** The service worker files are written after the bundle is closed: compress them last, the same way. */
function compressWrittenLast(names: RegExp): Plugin {
  return {
    name: 'compress-written-last',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const dir = path.resolve(import.meta.dirname, 'dist');
        for (const f of fs.readdirSync(dir).filter((n) => names.test(n))) {
          const data = fs.readFileSync(path.join(dir, f));
          fs.writeFileSync(path.join(dir, `${f}.br`), brotliCompressSync(data, BROTLI));
          fs.writeFileSync(path.join(dir, `${f}.gz`), gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

const VANT_ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css/;
const ICON_FONT_MARK = '__norlin_icon_font__';

/**
 * The icon font ships inlined; its remote fallback would be the app's only request to another site,
 * which the page's content policy refuses. Drop it so the app asks nothing of anyone else.
 */
const ownFontsOnly = (): Plugin => ({
  name: 'own-fonts-only',
  transform(code, id) {
    if (!VANT_ICON_CSS.test(id)) return null;
    return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[a-z]+"\)/g, '');
  },
});

/**
 * The icon font inlined in the first stylesheet is three quarters of it, and every page waits for
 * that stylesheet before it paints: the built app ships the font as its own file instead, which the
 * browser fetches beside the page once a glyph is drawn.
 */
function iconFontApart(): Plugin {
  let font: Buffer | null = null;
  return {
    name: 'icon-font-apart',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id)) return null;
      return code.replace(/url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/, (_m, b64: string) => {
        font = Buffer.from(b64, 'base64');
        return `url(${ICON_FONT_MARK})`;
      });
    },
    generateBundle(_opts, bundle) {
      if (!font) return;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font });
      const file = path.posix.basename(this.getFileName(ref));
      for (const out of Object.values(bundle)) {
        if (out.type === 'asset' && out.fileName.endsWith('.css') && typeof out.source === 'string' && out.source.includes(ICON_FONT_MARK)) {
          out.source = out.source.replaceAll(ICON_FONT_MARK, `./${file}`);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    iconFontApart(),
    ownFontsOnly(),
    // The built app is precached by a service worker, so every page opens without network once the
    // app has loaded, and a phone can install it. A new build takes over at the next open.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png', 'icons/icon.svg'],
      manifest: {
        name: 'Norlin智慧保洁',
        short_name: 'Norlin智慧保洁',
        description: '保洁员接单、报事与管理人员派单、巡检的手机应用',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#f7f8fa',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only the app's own address opens the app; the service's pages (articles, report pages)
        // and its endpoints always go to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/\/(index\.html)?(\?[^/]*)?$/],
        cleanupOutdatedCaches: true,
        // the background-sync wake-up of the kept work
        importScripts: ['outbox-sync.js'],
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // The service's fixed pictures (sign-in logo, report bubble): last copy when offline.
            urlPattern: /\/static\/[^?]+\.(?:png|webp|jpe?g|svg|css)$/,
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'norlin-static', expiration: { maxEntries: 32 } },
          },
        ],
      },
    }),
    // text assets are compressed once here; the service sends the .br or .gz beside each file
    compression({ include: TEXT, threshold: 512, algorithms: [defineAlgorithm('brotliCompress', BROTLI), defineAlgorithm('gzip', { level: 9 })] }),
    compressWrittenLast(/^(sw|workbox-[\w-]+)\.js$/),
  ],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
});
