import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));

export default defineConfig({
  root: appRoot,
  // Relative addresses: the build runs under any static server and any path.
  base: './',
  plugins: [
    vue(),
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
