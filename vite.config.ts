import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import { appShell, buildId } from './scripts/appShell.ts'
import { keepAssets } from './scripts/keepAssets.ts'
import { precompress } from './scripts/precompress.ts'
import vue from '@vitejs/plugin-vue'

const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export const alias = {
  '@kit': dir('./kit'),
  '@app': dir('./app'),
  '@contract': dir('./contract'),
  '@components': dir('./components'),
  '@pages': dir('./pages'),
  '@test': dir('./test'),
}

export default defineConfig({
  plugins: [vue(), keepAssets(), buildId(), ...appShell(), precompress()],
  resolve: { alias },
  // Sounds live in static/ and are served at "/static/..."; pictures live in public/.
  publicDir: 'public',
  build: {
    // Emptied by keepAssets() instead, which leaves the earlier deployments' hashed files for a while.
    outDir: 'dist', target: 'es2020', assetsInlineLimit: 0, emptyOutDir: false,
  },
  // The operator console is an app of its own at /console/, sharing only contract/ with the phone app. Each is
  // bundled by itself, so the phone's first screen never loads a chunk cut to fit both (Vue as the console uses it).
  environments: {
    // No component here (nor in Vant) is written with the Options API: leaving it out makes Vue smaller to load.
    client: { define: { __VUE_OPTIONS_API__: 'false' }, build: { rollupOptions: { input: { app: dir('./index.html') } } } },
    // Built second, into the same folder.
    console: { consumer: 'client', build: { rollupOptions: { input: { console: dir('./console/index.html') } } } },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client)
      await builder.build(builder.environments.console)
    },
  },
  // In development the backend on 8080 answers everything that is not the app itself.
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(['/api', '/download.html', '/update', '/uploads', '/static', '/sandbox'].map(p => [p, 'http://127.0.0.1:8080'])),
  },
})
