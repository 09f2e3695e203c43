import { keepLocalFile, type LocalFile } from '../device/files'
import type { ChooseImageOptions } from '../device/images'

/** A scripted image chooser: each choice takes the next scripted answer; with none left it is cancelled. */
export class FakeImageChooser {
  readonly calls: ChooseImageOptions[] = []
  private answers: LocalFile[][] = []

  /** The next choice picks pictures with these names (tiny JPEG-typed files). */
  pick(...names: string[]): this {
    this.answers.push(names.map((n) => keepLocalFile(new Blob([n], { type: 'image/jpeg' }), n)))
    return this
  }

  cancel(): this {
    this.answers.push([])
    return this
  }

  readonly choose = (o: ChooseImageOptions): Promise<LocalFile[]> => {
    const { onLeftOut, ...asked } = o
    this.calls.push(asked)
    const picked = this.answers.shift() ?? []
    if (picked.length > o.count) onLeftOut?.(picked.length - o.count)
    return Promise.resolve(picked.slice(0, o.count))
  }
}
