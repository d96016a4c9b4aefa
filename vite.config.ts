import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { resolveUpdatePublicKey } from './server/update-keys'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

const sandbox = process.env.SANDBOX_URL ?? 'http://127.0.0.1:8080'

export default defineConfig(() => ({
  base: './',
  plugins: [vue()],
  resolve: { alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The key that vouches for resource packages: the setting, or the sandbox's own public key.
    'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(process.env.VITE_UPDATE_PUBLIC_KEY || resolveUpdatePublicKey()),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' as const },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: {
    proxy: Object.fromEntries(['/api', '/mapi', '/server', '/uploads', '/assets', '/sandbox', '/v1', '/packages'].map((p) => [p, sandbox])),
  },
}))
