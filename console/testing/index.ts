/**
 * A controlled fake of the console's backend for screen tests: replies by method and path, every request
 * recorded with its query, body and CSRF header, so a test asserts what the operator sees and what was sent.
 */
import { CSRF_HEADER, type ListPage } from '@contract/console'
import type { Envelope } from '@contract/records'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { Button, Field, Tag } from 'vant'
import { namedDialogs } from '../components/namedDialog'
import { vi } from 'vitest'
import type { Component } from 'vue'

export interface SentRequest {
  method: 'GET' | 'POST'
  /** The backend path without the "/api" base, e.g. "/console/members". */
  path: string
  query: Record<string, string>
  /** A parsed JSON body, or the FormData of an upload. */
  body: unknown
  csrf: string | null
}

/** A reply: a data value (code 0, msg "ok"), one with the msg `said` gives, a file, a refusal, or a network failure. */
export type Reply = unknown | Said | FileReply | { refuse: string; code?: number } | { offline: true }

class Said {
  constructor(readonly msg: string, readonly data: unknown) {}
}
/** A success whose msg the screen shows, e.g. `said('已通过审核')`. */
export const said = (msg: string, data: unknown = null): Said => new Said(msg, data)

class FileReply {
  constructor(readonly text: string, readonly type: string) {}
}
/** A file in place of an envelope, as an export sends it. */
export const fileReply = (text: string, type = 'text/csv; charset=utf-8'): FileReply => new FileReply(text, type)
/** A handler may answer later (a promise), to show what the screen does while a request is under way. */
export type Handler = (req: SentRequest) => Reply | Promise<Reply>

const API_BASE = '/api'

export interface FakeConsole {
  /** Answers `GET path` (replacing an earlier answer), with a reply or a handler that makes one from the request. */
  onGet(path: string, reply: Handler): FakeConsole
  onGet(path: string, reply: Reply): FakeConsole
  onPost(path: string, reply: Handler): FakeConsole
  onPost(path: string, reply: Reply): FakeConsole
  sent: SentRequest[]
  /** The requests sent to one path, oldest first. */
  to(path: string, method?: 'GET' | 'POST'): SentRequest[]
  /** Lets every pending reply and the re-render after it happen. */
  settle(): Promise<void>
}

const isRefusal = (r: unknown): r is { refuse: string; code?: number } => !!r && typeof r === 'object' && 'refuse' in r
const isOffline = (r: unknown): r is { offline: true } => !!r && typeof r === 'object' && 'offline' in r

/** Installs the fake as `fetch`; vitest's `unstubAllGlobals` (or the next call) removes it. */
export function fakeConsole(): FakeConsole {
  const routes = new Map<string, Reply | Handler>()
  const sent: SentRequest[] = []
  const fake: FakeConsole = {
    onGet(path: string, reply: Reply | Handler) { routes.set(`GET ${path}`, reply); return fake },
    onPost(path: string, reply: Reply | Handler) { routes.set(`POST ${path}`, reply); return fake },
    sent,
    to: (path, method) => sent.filter(r => r.path === path && (!method || r.method === method)),
    async settle() {
      for (let i = 0; i < 5; i++) await flushPromises()
    },
  }
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test')
    const method = (init.method ?? 'GET') as 'GET' | 'POST'
    const headers = new Headers(init.headers)
    const body = init.body instanceof FormData ? init.body : typeof init.body === 'string' ? JSON.parse(init.body) as unknown : undefined
    const req: SentRequest = {
      method, path: url.pathname.slice(API_BASE.length), query: Object.fromEntries(url.searchParams), body, csrf: headers.get(CSRF_HEADER),
    }
    sent.push(req)
    const route = routes.get(`${method} ${req.path}`)
    if (route === undefined) throw new Error(`fake console backend: no reply for ${method} ${req.path}`)
    const reply = typeof route === 'function' ? await (route as Handler)(req) : route
    if (isOffline(reply)) throw new TypeError('Failed to fetch')
    if (reply instanceof FileReply) return new Response(reply.text, { headers: { 'content-type': reply.type } })
    const envelope: Envelope<unknown> = isRefusal(reply)
      ? { code: reply.code ?? 1, msg: reply.refuse, data: null }
      : reply instanceof Said ? { code: 0, msg: reply.msg, data: reply.data } : { code: 0, msg: 'ok', data: reply }
    return new Response(JSON.stringify(envelope), { headers: { 'content-type': 'application/json' } })
  })
  return fake
}

/** A reply held back until the test lets it go: `fake.onPost(path, held.handler)`, then `held.release(reply)`. */
export function heldReply(): { handler: Handler; release: (reply: Reply) => void } {
  let release: (reply: Reply) => void = () => {}
  const pending = new Promise<Reply>(resolve => { release = resolve })
  return { handler: () => pending, release: reply => release(reply) }
}

/** Mounts a console screen with the widgets `main.ts` registers for the whole console. */
export function mountConsole<C extends Component>(screen: C, options: { props?: Record<string, unknown> } = {}): VueWrapper {
  return mount(screen as Component, { props: options.props, attachTo: document.body, global: { plugins: [Button, Field, namedDialogs, Tag] } })
}

/** A page of a long list as the backend sends it: the last page unless `next` is given. */
export const listPage = <T>(rows: T[], next: string | null = null, total = rows.length): ListPage<T> => ({ rows, total, next })

/** What the toasts and dialogs (drawn outside the screen, on the page's body) say right now. */
export const pageText = () => document.body.textContent ?? ''

/** The screen's button that reads `text` exactly; fails the test when there is none. */
export function button(w: VueWrapper, text: string, within?: Omit<DOMWrapper<Element>, 'exists'>) {
  const found = (within ?? w).findAll('button').find(b => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in: ${(within ?? w).text()}`)
  return found
}

/** Answers the confirmation dialog on the page's body ("确认" or "取消"), and lets what follows happen. */
export async function answerConfirm(fake: FakeConsole, answer: 'confirm' | 'cancel'): Promise<void> {
  await fake.settle()
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(d => d.style.display !== 'none')
  if (!dialog) throw new Error(`no confirmation dialog open: ${pageText()}`)
  dialog.querySelector<HTMLButtonElement>(`.van-dialog__${answer}`)!.click()
  await fake.settle()
}
