import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [dropRemoteFontFallback(), vue()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The depot app, and the public booking page senders open from a shared link.
    rollupOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), book: resolve(import.meta.dirname, 'book.html') } },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080' },
  },
});
