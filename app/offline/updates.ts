/**
 * New deployments of the installable app. The worker of a new build waits while the app runs: the member is
 * offered "发现新版本，点击刷新", and the next start opens the new build anyway. The API names the builds it
 * serves (its own and the one before, so a rolling deployment does not flip phones back and forth); a phone
 * on neither reloads by itself, but never while a form holds input or the queue is sending.
 */
import { computed, shallowRef } from 'vue'
import { servesBuild } from '@contract/appBuild'
import { errorFrom, log } from '@kit/log'
import api, { appBuilds } from '../api'
import { queueSending, queueSettled } from './queue'

/** This build's id; undefined under `npm run dev` and in tests, where no worker runs. */
export const APP_BUILD: string | undefined = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : undefined

const waiting = shallowRef<ServiceWorker>()
const outdated = shallowRef(false)
const formsHoldingInput = new Set<() => boolean>()
let registration: ServiceWorkerRegistration | undefined

/** The bar's text shows while a new build is ready or this one is no longer served. */
export const updateReady = computed(() => waiting.value !== undefined || outdated.value)

/**
 * A form tells whether it holds input; the app does not reload under it. Gives the function that stops it
 * (a page calls it when it leaves).
 */
export function holdUpdatesWhile(holdsInput: () => boolean): () => void {
  formsHoldingInput.add(holdsInput)
  return () => formsHoldingInput.delete(holdsInput)
}

/** A form holds input, or the queue is sending: the app must not reload now. */
export const updatesHeld = (): boolean => queueSending.value || [...formsHoldingInput].some(holds => holds())
const mayReload = () => !updatesHeld()

/** The member tapped the bar, or the range asks for it: the new worker takes over and the app reloads. */
export async function takeUpdate(): Promise<void> {
  // A report on its way is answered first: its answer must reach the queue before the page goes.
  await queueSettled()
  const worker = waiting.value ?? registration?.waiting ?? undefined
  if (!worker) {
    location.reload()
    return
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
  worker.postMessage({ type: 'SKIP_WAITING' })
}

/** The worker looks for a new build; resolves once what it found is installed, or nothing was found. */
async function fetchNewBuild(): Promise<void> {
  const reg = registration
  if (!reg) return
  await reg.update().catch(() => undefined)
  const incoming = reg.installing
  if (!incoming) return
  await new Promise<void>(done => {
    const settled = () => { if (incoming.state === 'installed' || incoming.state === 'redundant' || incoming.state === 'activated') done() }
    incoming.addEventListener('statechange', settled)
    settled()
  })
}

/**
 * Asks the API which builds it serves. Outside them, the new build is fetched and taken at once when nothing
 * holds the app; otherwise, or when no new build came (the same files again would only reload into the same
 * build), the bar offers it.
 */
export async function checkServedBuilds(): Promise<void> {
  if (APP_BUILD === undefined) return
  let served
  try {
    served = await api.get(appBuilds)
  } catch {
    return
  }
  if (servesBuild(served, APP_BUILD)) return
  log('this build is no longer served', APP_BUILD, served)
  outdated.value = true
  await fetchNewBuild()
  if ((waiting.value ?? registration?.waiting) && mayReload()) await takeUpdate()
}

function watchWaiting(reg: ServiceWorkerRegistration): void {
  const offer = (worker: ServiceWorker | null) => {
    // The first worker of a phone waits for nothing: only a worker beside a controlling one is an update.
    if (worker && navigator.serviceWorker.controller) waiting.value = worker
  }
  offer(reg.waiting)
  reg.addEventListener('updatefound', () => {
    const incoming = reg.installing
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed') offer(incoming)
    })
  })
}

/**
 * Registers the worker of a built app; a browser without one, or one that refuses it, runs the app as a page.
 * A new build found while the app is still starting (`starting()`: nothing on screen but the splash) is taken
 * at once, so a deployment is picked up on the next start.
 */
export async function registerWorker(onMessage: (data: unknown) => void, starting: () => boolean): Promise<void> {
  if (APP_BUILD === undefined || !('serviceWorker' in navigator)) return
  try {
    registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' })
    watchWaiting(registration)
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => onMessage(event.data))
  } catch (e) {
    errorFrom('offline', 'the service worker was not registered', e)
    return
  }
  await fetchNewBuild()
  if ((waiting.value ?? (navigator.serviceWorker.controller ? registration.waiting : null)) && starting() && mayReload()) await takeUpdate()
}

/** On each return to the foreground: a deployment made meanwhile is found. */
export function lookForUpdate(): void {
  registration?.update().catch(() => undefined)
  void checkServedBuilds()
}
