import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { chinaMap } from './vite/china-map.ts';
import { compileHints } from './vite/compile-hints.ts';
import { iconSubset } from './vite/icon-subset.ts';
import { precompress } from './vite/precompress.ts';

/** The UI kit's icon font names a remote fallback after its inline copy; the app fetches nothing remote. */
function dropRemoteFontFallback(): Plugin {
  return {
    name: 'drop-remote-font-fallback',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('url(//')) return null;
      return code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("[^"]*"\)/g, '');
    },
  };
}

/** The public pages (booking, tracking) are not the depot app: a sender's phone must not offer to install it. */
function publicPagesWithoutManifest(pages: string[]): Plugin {
  return {
    name: 'public-pages-without-manifest',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!pages.some((p) => ctx.path.endsWith(p))) return html;
        return html.replace(/\s*<link rel="manifest"[^>]*>/, '');
      },
    },
  };
}

export default defineConfig({
  plugins: [
    iconSubset(resolve(import.meta.dirname, 'src')),
    dropRemoteFontFallback(),
    vue(),
    // Vant components and their styles come in with the screens that use them, not all at start.
    components({ resolvers: [VantResolver()], dts: false }),
    chinaMap(),
    VitePWA({
      // A new build takes over on the next start; the page reloads once onto it.
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['favicon.svg'],
      manifest: {
        name: 'Keltrosa 货运站',
        short_name: '货运站',
        description: '货运站点收货、出货、打印与财务',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#d7261e',
        background_color: '#f5f6f8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell only: replies of the service and pictures always come from the network.
        globPatterns: ['**/*.{js,css,html,svg,png,json,woff2}'],
        navigateFallback: 'index.html',
        // Only the app's own start address: the screens live in one page, and any other page of the
        // origin opened in the viewer (an advert, an export) must come from the service itself.
        navigateFallbackAllowlist: [/\/(index\.html)?$/],
        navigateFallbackDenylist: [/^\/api\//, /^\/img\//, /^\/ca\.crt$/],
        cleanupOutdatedCaches: true,
        // The first start is served by it too, not only the ones after.
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    publicPagesWithoutManifest(['/book.html', '/track.html']),
    // The screens an app start opens: the login screen, or home with a stored session.
    compileHints(['src/account/LoginScreen.vue', 'src/home/HomeScreen.vue']),
    precompress(),
  ],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The depot app, the public booking page senders open from a shared link, and the public tracking page.
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        book: resolve(import.meta.dirname, 'book.html'),
        track: resolve(import.meta.dirname, 'track.html'),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080' },
  },
});
