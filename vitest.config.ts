import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { alias } from './vite.config.ts'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', include: ['{app,kit,components,pages,contract}/**/*.test.ts'], setupFiles: ['test/setup.ts'] },
      },
      {
        extends: true,
        test: { name: 'console', environment: 'happy-dom', include: ['console/**/*.test.ts'], setupFiles: ['test/setup.ts', 'console/testing/setup.ts'] },
      },
      {
        extends: true,
        // Real databases, password hashing and child processes: on a busy machine 5 s is too little for some, and
        // a timeout says nothing of the code.
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], pool: 'forks', testTimeout: 20_000, hookTimeout: 30_000 },
      },
    ],
  },
})
