/**
 * The member's live stream: one connection while signed in, read with the `token` header. Each `ready`
 * (every connection, and the backend's listener coming back) tells the subscribers to reload what the stream
 * would have told them, so nothing missed while it was away stays missing; a break connects again after a
 * growing pause. Pages subscribe through `useLiveList` and never see the connection. The foreground check
 * (lifecycle.ts) keeps working without it.
 */
import { LIVE_CONTROL, LIVE_KINDS, type LiveEventData, type LiveKind } from '@contract/live'
import type { Envelope } from '@contract/records'
import { openEventStream, type EventStream } from '@kit/http'
import { log } from '@kit/log'
import { paths } from '@contract/paths'
import { config } from './config'
import { session } from './session'

export type LiveNews = { kind: LiveKind; id?: number } | { kind: 'ready' }
type Subscriber = (news: LiveNews) => void

/** First pause before connecting again; it doubles up to the longest. */
export const LIVE_RETRY_MS = 1_000
export const LIVE_RETRY_MAX_MS = 30_000

const subscribers = new Set<Subscriber>()
let running: { token: string; stream?: EventStream; timer?: ReturnType<typeof setTimeout>; stopped: boolean } | undefined
let connected = false

/** Hears every event and each `ready`; returns the way to stop. */
export function onLive(fn: Subscriber): () => void {
  subscribers.add(fn)
  return () => { subscribers.delete(fn) }
}

/** Whether the stream is connected now. */
export const liveConnected = (): boolean => connected

/** Connects when signed in and not connected or connecting already; a new sign-in replaces the old stream. */
export function startLive(): void {
  const token = session.signedIn() ? session.token() : ''
  if (running && !running.stopped && running.token === token) return
  stopLive()
  if (!token) return
  const run = { token, stopped: false } as NonNullable<typeof running>
  running = run
  connect(run, LIVE_RETRY_MS)
}

/** Closes the stream and stops connecting (sign-out, a refused token). */
export function stopLive(): void {
  const run = running
  running = undefined
  connected = false
  if (!run) return
  run.stopped = true
  clearTimeout(run.timer)
  run.stream?.close()
}

const streamUrl = () => `${config.backendUrl}${paths.liveStream}`

function connect(run: NonNullable<typeof running>, pause: number): void {
  let nextPause = pause
  const stream = openEventStream({
    url: streamUrl(),
    header: { token: run.token },
    onEvent: (event, data) => {
      if (run.stopped) return
      if (event === LIVE_CONTROL.ready) {
        connected = true
        nextPause = LIVE_RETRY_MS
        tell({ kind: 'ready' })
      } else if (event === LIVE_CONTROL.end) {
        // Signed out or disabled elsewhere: the next ordinary request meets the 401 and says so.
        log('live stream ended by the backend', data)
        stopLive()
      } else if ((LIVE_KINDS as readonly string[]).includes(event)) {
        tell({ kind: event as LiveKind, ...idOf(data) })
      }
    },
  })
  run.stream = stream
  stream.done.then(
    reply => {
      if (reply && (reply.data as Partial<Envelope> | undefined)?.code === 401) {
        // The token is refused: ordinary requests run the 401 path; the stream waits for the next sign-in.
        stopLive()
        return
      }
      again(run, nextPause)
    },
    (failure: unknown) => {
      log('live stream broke', failure)
      again(run, nextPause)
    },
  )
}

function again(run: NonNullable<typeof running>, pause: number): void {
  if (run.stopped) return
  connected = false
  run.timer = setTimeout(() => { if (!run.stopped) connect(run, Math.min(pause * 2, LIVE_RETRY_MAX_MS)) }, pause)
}

function idOf(data: string): { id?: number } {
  try {
    const v = JSON.parse(data) as LiveEventData
    return typeof v.id === 'number' ? { id: v.id } : {}
  } catch {
    return {}
  }
}

function tell(news: LiveNews): void {
  for (const fn of [...subscribers]) fn(news)
}
