import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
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
  // Vant components and their styles come in with the screens that use them, not all at start.
  plugins: [dropRemoteFontFallback(), vue(), components({ resolvers: [VantResolver()], dts: false })],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080' },
  },
});
