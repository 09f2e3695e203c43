import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { setAudioFactory } from '../device/audio'
import { setDialler } from '../device/dial'
import { setImageChooser, setPictureRedrawer } from '../device/images'
import { setTransport } from '../http'
import { setLogSink, type LogLine } from '../log'
import PageHost from '../nav/PageHost.vue'
import { entries, push, registerPages, resetStack, type PageDefinition } from '../nav/stack'
import { clear } from '../storage'
import { setFeedbackImpl } from '../ui'
import { FakeAudio } from './audio'
import { FakeFeedback } from './feedback'
import { FakeImageChooser, FakePictureRedrawer } from './images'
import { FakeTransport } from './transport'

export { FakeTransport, FakeEventStream, envelope, deferred } from './transport'
export { FakeFeedback } from './feedback'
export { FakeAudio } from './audio'
export { FakeImageChooser, FakePictureRedrawer } from './images'
export { PHONE_ZONES, phoneZone, type PhoneZone } from './zone'

export interface KitFakes {
  http: FakeTransport
  ui: FakeFeedback
  audio: FakeAudio
  images: FakeImageChooser
  /** Redraws pictures in place of the canvas. */
  pictures: FakePictureRedrawer
  logs: LogLine[]
  dialled: string[]
  /** Mounts the page stack host with the given pages registered and opens `url`. */
  open(url: string, pages?: readonly PageDefinition[]): Promise<VueWrapper>
  /** Paths of the stack, bottom first. */
  stack(): string[]
  /** Lets replies, timers' follow-ups and renders settle. */
  settle(): Promise<void>
}

let mounted: VueWrapper | undefined

/** Puts every kit service behind a fake and empties the stack and storage. Call in beforeEach. */
export function fakeKit(): KitFakes {
  mounted?.unmount()
  mounted = undefined
  resetStack()
  clear()
  const http = new FakeTransport()
  const ui = new FakeFeedback()
  const audio = new FakeAudio()
  const images = new FakeImageChooser()
  const pictures = new FakePictureRedrawer()
  const logs: LogLine[] = []
  const dialled: string[] = []
  setTransport(http)
  setFeedbackImpl(ui)
  setAudioFactory(audio.create)
  setImageChooser(images.choose)
  setPictureRedrawer(pictures.redraw)
  setDialler(p => { dialled.push(p); return Promise.resolve(true) })
  setLogSink(l => logs.push(l))
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      await flushPromises()
      await nextTick()
    }
  }
  return {
    http, ui, audio, images, pictures, logs, dialled, settle,
    stack: () => entries.map(e => e.path),
    async open(url, pages = []) {
      registerPages(pages)
      mounted = mount(PageHost, { attachTo: document.body })
      push(url, { animation: 'none' })
      await settle()
      return mounted
    },
  }
}

/** A page definition for a component under test, at the given path. */
export function page(path: string, component: Component): PageDefinition {
  return { path, component }
}

/** A stand-in page that only shows its path, for the targets of navigation. */
export function stubPage(path: string): PageDefinition {
  return { path, component: defineComponent({ name: 'StubPage', setup: () => () => h('div', { 'data-stub': path }, path) }) }
}
