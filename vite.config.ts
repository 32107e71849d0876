import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));

/**
 * Vant measures the window as soon as its DOM helpers are imported, which forces a style and layout
 * pass while the start's first module is still running. It measures on first use instead: the
 * helpers read the same sizes, kept up to date by the same listeners.
 */
function vantWindowSizeOnFirstUse(): Plugin {
  const eager = 'const { width: windowWidth, height: windowHeight } = useWindowSize();';
  const lazy = [
    'import { customRef as lazySizeRef } from "vue";',
    'let windowSize;',
    'const windowSizeRef = (key) => lazySizeRef(() => ({ get: () => (windowSize ??= useWindowSize())[key].value, set() {} }));',
    'const windowWidth = windowSizeRef("width");',
    'const windowHeight = windowSizeRef("height");',
  ].join('\n');
  return {
    name: 'vant-window-size-on-first-use',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/utils/dom.mjs')) return null;
      if (!code.includes(eager)) this.error('vant/es/utils/dom.mjs no longer measures the window as expected: review this plugin');
      return { code: code.replace(eager, lazy), map: null };
    },
  };
}

export default defineConfig({
  root: appRoot,
  // Relative addresses: the build runs under any static server and any path.
  base: './',
  plugins: [
    // Every component is written with setup: the options API's code stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    vantWindowSizeOnFirstUse(),
    VitePWA({
      strategies: 'generateSW',
      // A new worker waits until the app restarts; the platform reports it as installed.
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        name: 'Lunvaro',
        short_name: 'Lunvaro',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#4193f1',
        icons: [
          { src: 'icon/logo-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon/logo.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon/logo.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // Deployment settings always come from the network.
        globIgnores: ['config.json', '**/config.json'],
        // The backend's own web pages share the origin; navigations must reach it.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
  },
});
