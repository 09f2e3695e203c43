import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { bus, localFile } from '@kit/device'
import { back, push, quit } from '@kit/nav'
import { AVATAR_CROPPED_EVENT } from '@app/composables/useProfileSettings'
import { coverFrame, cropFrame, UNREADABLE_TEXT, type CropEngine, type EngineOptions } from './engine'
import Cropper from './u-avatar-cropper.vue'

const engine = vi.hoisted(() => ({
  created: [] as unknown[],
  loaded: [] as string[],
  crops: [] as unknown[],
  answer: null as null | (() => Promise<Blob>),
  /** Loads to refuse as unreadable, in order. */
  unreadable: [] as boolean[],
  destroyed: 0,
}))

vi.mock('./engine', async original => ({
  ...(await original<typeof import('./engine')>()),
  createCropEngine: (_img: HTMLImageElement, o: EngineOptions): CropEngine => {
    engine.created.push(o)
    return {
      load: src => {
        engine.loaded.push(src)
        return engine.unreadable.shift() ? Promise.reject(new Error(UNREADABLE_TEXT)) : Promise.resolve()
      },
      crop: o => { engine.crops.push(o); return engine.answer ? engine.answer() : Promise.resolve(new Blob(['cut'], { type: 'image/jpeg' })) },
      destroy: () => { engine.destroyed++ },
    }
  },
}))

const PATH = 'components/u-avatar-cropper/u-avatar-cropper'
const BELOW = 'pages/agent/personal/usersitting/usersitting'
let kit: KitFakes
let handed: string[]
let stop: () => void
beforeEach(() => {
  kit = fakeKit()
  Object.assign(engine, { created: [], loaded: [], crops: [], answer: null, unreadable: [], destroyed: 0 })
  handed = []
  stop = bus.on<string>(AVATAR_CROPPED_EVENT, p => handed.push(p))
})
afterEach(() => {
  stop()
  quit()
})

async function open(query = '?destWidth=300&rectWidth=200&fileType=jpg') {
  await kit.open(`/${BELOW}`, [page(PATH, Cropper), stubPage(BELOW)])
  push(`/${PATH}${query}`)
  await kit.settle()
}
const tap = async (label: string) => {
  ;[...document.querySelectorAll<HTMLButtonElement>('.cropper__action')].find(b => b.textContent === label)?.click()
  await kit.settle()
}

describe('cropFrame', () => {
  it.each([
    [390, 794, 200, { left: 95, top: 297, side: 200 }],
    [750, 1200, 200, { left: 275, top: 500, side: 200 }],
    [200, 300, 200, { left: 0, top: 50, side: 200 }],
  ])('a %i × %i stage centres a %i px frame', (w, h, side, expected) => {
    expect(cropFrame(w, h, side)).toEqual(expected)
  })
})

describe('coverFrame', () => {
  const frame = cropFrame(390, 640, 200)
  it.each([
    // 600 × 4000 fitted into 390 × 640 is 96 px wide: it grows to the frame's width, its middle in the frame.
    ['a tall picture', 600, 4000, { width: 96, height: 640 }, { left: 95, top: 320 - 4000 / 6, width: 200, height: 4000 / 3 }],
    ['a wide picture', 4000, 300, { width: 390, height: 29.25 }, { left: 195 - 4000 / 3, top: 220, width: 8000 / 3, height: 200 }],
    ['an ordinary photo', 1600, 1200, { width: 390, height: 292.5 }, null],
    ['a picture fitted exactly to the frame', 200, 200, { width: 200, height: 200 }, null],
  ])('%s', (_, w, h, shown, expected) => {
    const place = coverFrame(frame, w, h, shown)
    if (!expected) return expect(place).toBeNull()
    expect(place).toEqual({ left: expect.closeTo(expected.left), top: expect.closeTo(expected.top), width: expect.closeTo(expected.width), height: expect.closeTo(expected.height) })
  })
})

describe('the avatar cropping page', () => {
  it('opens the chooser for one compressed picture from album or camera, and loads the one chosen', async () => {
    kit.images.pick('photo.jpg')
    await open()
    expect(document.querySelector('.page-header')?.textContent).toBe('头像裁剪')
    expect(kit.images.calls).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
    expect(engine.created).toEqual([expect.objectContaining({ maxScale: 2.5 })])
    expect(engine.loaded).toHaveLength(1)
    expect(localFile(engine.loaded[0])).toBeDefined()
  })

  it('cut: the framed square at destWidth in the file type, handed back once, then back', async () => {
    kit.images.pick('photo.jpg')
    await open()
    await tap('确定')
    expect(engine.crops).toEqual([{ width: 300, height: 300, fileType: 'jpg' }])
    expect(handed).toHaveLength(1)
    expect(await localFile(handed[0])?.text()).toBe('cut')
    expect(kit.stack()).toEqual([BELOW])
  })

  const note = () => document.querySelector('.cropper__note')
  const noteButton = () => note()?.querySelector('button')

  it('cancelling the chooser leaves the stage empty, saying to choose a picture, and 确定 asks for a picture first', async () => {
    kit.images.cancel()
    await open()
    expect(engine.loaded).toEqual([])
    expect(note()?.textContent).toContain('请选择一张图片')
    kit.images.pick('photo.jpg')
    noteButton()!.click()
    await kit.settle()
    expect(engine.loaded).toHaveLength(1)
    expect(note()).toBeNull()
    kit.images.cancel()
    await tap('重新选择')
    // A cancelled second choice keeps the picture on the stage.
    expect(note()).toBeNull()
  })

  it('a file that is not a picture says it cannot be read and offers 重新选择; 确定 says so too', async () => {
    kit.images.pick('notes.txt').pick('photo.jpg')
    engine.unreadable = [true]
    await open()
    expect(note()?.textContent).toContain('无法读取该图片，请重新选择')
    expect(noteButton()?.textContent).toBe('重新选择')
    // The unreadable file is let go at once.
    expect(localFile(engine.loaded[0])).toBeUndefined()
    await tap('确定')
    expect(kit.ui.lastToast).toMatchObject({ title: '无法读取该图片，请重新选择', icon: 'none' })
    expect(engine.crops).toEqual([])
    expect(kit.ui.modals).toEqual([])

    noteButton()!.click()
    await kit.settle()
    expect(note()).toBeNull()
    await tap('确定')
    expect(engine.crops).toHaveLength(1)
    expect(handed).toHaveLength(1)
  })

  it('after cancelling, 确定 asks for a picture first', async () => {
    kit.images.cancel()
    await open()
    await tap('确定')
    expect(kit.ui.lastToast).toMatchObject({ title: '请先选择图片再裁剪', icon: 'none' })
    expect(engine.crops).toEqual([])
    expect(handed).toEqual([])
    expect(kit.stack()).toEqual([BELOW, PATH])
  })

  it('重新选择 allows original and compressed and replaces the picture', async () => {
    kit.images.pick('first.jpg').pick('second.jpg')
    await open()
    await tap('重新选择')
    expect(kit.images.calls[1]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    expect(engine.loaded).toHaveLength(2)
    expect(engine.loaded[0]).not.toBe(engine.loaded[1])
    // The first picture is no longer needed.
    expect(localFile(engine.loaded[0])).toBeUndefined()
  })

  it('an engine failure shows its message in 温馨提示 and stays, handing nothing back', async () => {
    kit.images.pick('photo.jpg')
    engine.answer = () => Promise.reject(new Error('图片导出失败，请重新选择'))
    await open()
    await tap('确定')
    expect(kit.ui.modals).toEqual([{ title: '温馨提示', content: '图片导出失败，请重新选择', showCancel: false }])
    expect(handed).toEqual([])
    expect(kit.stack()).toEqual([BELOW, PATH])
  })

  it('without a query cuts 200 px JPEGs', async () => {
    kit.images.pick('photo.jpg')
    await open('')
    await tap('确定')
    expect(engine.crops).toEqual([{ width: 200, height: 200, fileType: 'jpg' }])
  })

  it('going back without 确定 hands nothing back and frees the engine', async () => {
    kit.images.pick('photo.jpg')
    await open()
    back()
    await kit.settle()
    expect(handed).toEqual([])
    expect(engine.destroyed).toBe(1)
  })
})
