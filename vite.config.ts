import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { iconFontAsFile } from './scripts/vite-icon-font.ts'
import { bootSplash } from './scripts/vite-boot-splash.ts'
import { homeEarly } from './scripts/vite-home-early.ts'
import { appIcons, APP_ICONS, BACKGROUND_COLOUR, THEME_COLOUR } from './scripts/vite-app-icons.ts'
import { VitePWA } from 'vite-plugin-pwa'
import type { ComponentResolverObject } from 'unplugin-vue-components/types'

// The reference service the dev server forwards /api to (npm run serve).
const apiTarget = process.env.TAVREL_DEV_API ?? 'http://127.0.0.1:8086'

// Small pictures are inlined into the code that uses them, except those the first screen's code
// carries: the splash picture (the page itself draws it first) and the form's field icons (drawn
// seconds later, behind the splash: fetched as files meanwhile rather than parsed as code). The
// tab bar draws its icons' markup inline (src/tabs.ts): as files they were five requests racing
// the entry for a slow line's few connections. Up to 2 KB otherwise.
const NOT_INLINED = /[\\/]assets[\\/](splash\.svg$|icon-(user|lock)\.svg$)/
const INLINE_LIMIT = 2048

// The kit's toast is fetched at a quiet moment after the first screen: its own code is asked for
// then and the modules it imports follow from it, so the first screen's code carries only its styles.
const IDLE_TIME_CHUNK = /(^|\/)toastKit-[\w-]+\.js$/
const idleTimeChunkStyles = (file: string, deps: string[]) => (IDLE_TIME_CHUNK.test(file) ? deps.filter((d) => d.endsWith('.css')) : deps)

/** A kit component from its own module, e.g. `Swipe` from "vant/es/swipe/index.mjs" (where its styles are). */
function fromOwnModule(resolver: ComponentResolverObject): ComponentResolverObject {
  return {
    ...resolver,
    resolve: async (name) => {
      const found = await resolver.resolve(name)
      const styles = found && typeof found === 'object' && typeof found.sideEffects === 'string' ? found.sideEffects : ''
      if (!found || typeof found !== 'object' || !name.startsWith('Van') || !/^vant\/es\/[\w-]+\/style\/index$/.test(styles)) return found
      return { ...found, from: styles.replace(/style\/index$/, 'index.mjs') }
    },
  }
}

// Heavy code for one rare action that needs the line anyway (cropping a new avatar, which is then
// uploaded; the viewer, whose full-size pictures come from the service): fetched at its first use
// and kept by the worker from then on, not in the worker's install-time download (its precache
// 280 -> 247 KB gzip). Every screen still opens offline: only these two actions wait for the line.
const AT_FIRST_USE = ['cropperKit', 'previewerKit']
// the page's own origin only (a pattern for another origin would have to match from its start)
const atFirstUse = new RegExp(`/assets/(${AT_FIRST_USE.join('|')})-[\\w-]+\\.(js|css)$`)

// Installable, and opens without a connection: the worker keeps the shell and every screen's code
// (not the icons, which only the installer reads, nor anything compressed twice). The member's
// data is kept by the app itself (src/store/kept.ts); uploaded pictures by the worker, bounded.
const offlineApp = VitePWA({
  registerType: 'prompt',
  // registered from a chunk fetched after the first screen (src/platform/pwa.ts)
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: '掌上党建管理',
    short_name: '掌上党建',
    description: '党建工作 · 掌上管理',
    lang: 'zh-CN',
    start_url: '/home',
    scope: '/',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: APP_ICONS.filter((i) => !i.file.includes('apple')).map((i) => ({
      src: '/' + i.file,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      ...(i.background ? { purpose: 'maskable' } : {}),
    })),
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,woff2}'],
    globIgnores: ['**/*.map', 'icons/**', ...AT_FIRST_USE.map((name) => `assets/${name}-*`)],
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    navigateFallback: '/index.html',
    // as the service: the API, pictures and files by name are never answered with the page
    navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^[^?]*\/[^/?]+\.[^/?]+$/],
    runtimeCaching: [
      {
        // Named by their content's hash: a file under one name never changes.
        urlPattern: atFirstUse,
        handler: 'CacheFirst',
        options: {
          cacheName: 'tavrel-code',
          expiration: { maxEntries: 4 * AT_FIRST_USE.length, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // Stored pictures never change under one name (random names, thumbnails immutable).
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'tavrel-pictures',
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
})

export default defineConfig({
  plugins: [
    vue(),
    // Vant per component, functions (showToast, ...) with their styles too.
    // Our own components are imported where used; only the kit resolves by tag (types: src/kit-components.d.ts).
    // Each from its own module rather than the kit's index, so the module graph says which
    // screen uses which component.
    Components({ dirs: [], resolvers: [fromOwnModule(VantResolver({ importStyle: true }))], dts: false }),
    // The kit's icon font as a file fetched on first use, not inside the first stylesheet.
    iconFontAsFile(),
    // The page itself paints the splash, before the code has arrived, and carries its icon.
    bootSplash(fileURLToPath(new URL('./src/assets/splash.svg', import.meta.url)), fileURLToPath(new URL('./src/assets/emblem.svg', import.meta.url))),
    // A signed-in start at "/home" sends home's first requests from the page itself.
    homeEarly(),
    appIcons(fileURLToPath(new URL('./src/assets/emblem.svg', import.meta.url))),
    offlineApp,
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The cropper's module build: its "browser" build is a UMD file, whose wrapping would put the
      // bundler's CommonJS helpers into the first screen's code.
      { find: /^cropperjs$/, replacement: 'cropperjs/dist/cropper.esm.js' },
      // The worker library's modern build: its "module" build is ES5, half as large again.
      { find: /^workbox-window$/, replacement: 'workbox-window/build/workbox-window.prod.mjs' },
    ],
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: apiTarget, changeOrigin: false }, '/uploads': { target: apiTarget } },
  },
  // No screen, nor the kit, uses the options API (data/methods/...): its support need not ship.
  define: { __VUE_OPTIONS_API__: 'false' },
  // Every browser we serve knows modulepreload; the polyfill would only weigh on the first screen.
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: (file, content) => !NOT_INLINED.test(file) && content.length < INLINE_LIMIT,
    modulePreload: { polyfill: false, resolveDependencies: idleTimeChunkStyles },
  },
})
