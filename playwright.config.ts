import { execFileSync } from 'node:child_process'
import { defineConfig } from '@playwright/test'

/** The system Chromium: CHROMIUM_PATH, or the one on PATH. Tests never download a browser. */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    // The built app registers its service worker; journeys run without it unless they allow it (e2e/offline.e2e.ts).
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium(),
      // Without these Chromium keeps dialling hosts this closed network refuses.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
})
