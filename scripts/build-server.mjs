// Compiles the backend to plain JavaScript in dist-server/, so `npm start` runs without the TypeScript loader
// (less memory, faster start). Packages stay imports of node_modules; only our own sources are bundled.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))

await build({
  root,
  configFile: false,
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
  },
})
