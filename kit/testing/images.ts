import { keepLocalFile, type LocalFile } from '../device/files'
import type { ChooseImageOptions, PictureRedrawer, RedrawOptions } from '../device/images'

/** A scripted image chooser: each choice takes the next scripted answer; with none left it is cancelled. */
export class FakeImageChooser {
  readonly calls: ChooseImageOptions[] = []
  private answers: (LocalFile[] | Error)[] = []

  /** The next choice picks pictures with these names (tiny JPEG-typed files). */
  pick(...names: string[]): this {
    this.answers.push(names.map(n => keepLocalFile(new Blob([n], { type: 'image/jpeg' }), n)))
    return this
  }

  cancel(): this {
    this.answers.push([])
    return this
  }

  /** The next choice fails, as a phone's chooser does without permission to the album. */
  fail(reason = new Error('chooser failed')): this {
    this.answers.push(reason)
    return this
  }

  readonly choose = (o: ChooseImageOptions): Promise<LocalFile[]> => {
    const { onLeftOut, ...asked } = o
    this.calls.push(asked)
    const picked = this.answers.shift() ?? []
    if (picked instanceof Error) return Promise.reject(picked)
    if (picked.length > o.count) onLeftOut?.(picked.length - o.count)
    return Promise.resolve(picked.slice(0, o.count))
  }
}

/**
 * A stand-in for the canvas that redraws pictures (happy-dom has none). By default a redrawn picture is a small
 * JPEG; `result` sets what the next redraws give, `unreadable` makes them fail as for a file that is no picture.
 */
export class FakePictureRedrawer {
  readonly calls: { picture: Blob; options: RedrawOptions }[] = []
  private next: () => Promise<Blob> = () => Promise.resolve(new Blob(['redrawn'], { type: 'image/jpeg' }))

  result(bytes: number): this {
    this.next = () => Promise.resolve(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }))
    return this
  }

  unreadable(): this {
    this.next = () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError'))
    return this
  }

  readonly redraw: PictureRedrawer = (picture, options) => {
    this.calls.push({ picture, options })
    return this.next()
  }
}
