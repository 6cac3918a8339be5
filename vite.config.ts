import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { iconFontAsFile } from './scripts/vite-icon-font.ts'

// The reference service the dev server forwards /api to (npm run serve).
const apiTarget = process.env.TAVREL_DEV_API ?? 'http://127.0.0.1:8086'

export default defineConfig({
  plugins: [
    vue(),
    // Vant per component, functions (showToast, ...) with their styles too.
    // Our own components are imported where used; only the kit resolves by tag (types: src/kit-components.d.ts).
    Components({ dirs: [], resolvers: [VantResolver({ importStyle: true })], dts: false }),
    // The kit's icon font as a file fetched on first use, not inside the first stylesheet.
    iconFontAsFile(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: apiTarget, changeOrigin: false }, '/uploads': { target: apiTarget } },
  },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 2048 },
})
