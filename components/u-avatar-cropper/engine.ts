/**
 * The cropping engine of the avatar page: a picture moved and zoomed by touch under a fixed square frame,
 * and the framed square exported at a given size. Built on cropperjs.
 */
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'

/** The square frame on the stage, in CSS pixels from the stage's top left. */
export interface CropFrame {
  left: number
  top: number
  side: number
}

/** A square of `side` centred on a stage of `width` × `height`. */
export function cropFrame(width: number, height: number, side: number): CropFrame {
  return { left: (width - side) / 2, top: (height - side) / 2, side }
}

/** Where the picture stands and how large, in stage pixels. */
export interface CanvasPlace {
  left: number
  top: number
  width: number
  height: number
}

/**
 * The smallest placement of a `naturalWidth` × `naturalHeight` picture, centred on the frame, that covers the
 * whole frame; null when `shown` (the picture as first fitted into the stage) covers it already. A tall or
 * wide picture fitted into the stage is narrower than the frame, and the frame may never be cut to fit it.
 */
export function coverFrame(frame: CropFrame, naturalWidth: number, naturalHeight: number, shown: { width: number; height: number }): CanvasPlace | null {
  if (shown.width >= frame.side && shown.height >= frame.side) return null
  const scale = frame.side / Math.min(naturalWidth, naturalHeight)
  const width = naturalWidth * scale
  const height = naturalHeight * scale
  return { left: frame.left + (frame.side - width) / 2, top: frame.top + (frame.side - height) / 2, width, height }
}

export const UNREADABLE_TEXT = '无法读取该图片，请重新选择'

export interface EngineOptions {
  frame: CropFrame
  /** Largest zoom, as a multiple of the zoom at which the picture first shows. */
  maxScale: number
}

export type OutputType = 'jpg' | 'png'

export interface CropEngine {
  /**
   * Shows a picture, replacing the one shown before. Rejects with an Error of UNREADABLE_TEXT when the file is
   * not a picture the browser can decode; the stage is then empty.
   */
  load(src: string): Promise<void>
  /** The framed square drawn at `width` × `height`; rejects with an Error whose message the member reads. */
  crop(o: { width: number; height: number; fileType: OutputType }): Promise<Blob>
  destroy(): void
}

const JPEG_QUALITY = 0.92
export const MIME: Record<OutputType, string> = { jpg: 'image/jpeg', png: 'image/png' }

/** An engine on `image`, an <img> inside the stage that the engine takes over. */
export function createCropEngine(image: HTMLImageElement, o: EngineOptions): CropEngine {
  let cropper: Cropper | undefined
  let largestRatio = Infinity

  const options: Cropper.Options<HTMLImageElement> = {
    viewMode: 1,
    dragMode: 'move',
    aspectRatio: 1,
    autoCropArea: 1,
    cropBoxMovable: false,
    cropBoxResizable: false,
    toggleDragModeOnDblclick: false,
    guides: false,
    center: false,
    highlight: false,
    background: false,
    ready() {
      const { frame } = o
      const canvas = cropper?.getCanvasData()
      // The box is kept inside the picture, so the picture must first cover the frame.
      const cover = canvas && coverFrame(frame, canvas.naturalWidth, canvas.naturalHeight, canvas)
      if (cover) cropper?.setCanvasData(cover)
      cropper?.setCropBoxData({ left: frame.left, top: frame.top, width: frame.side, height: frame.side })
      const shown = cropper?.getImageData()
      if (shown) largestRatio = (shown.width / shown.naturalWidth) * o.maxScale
    },
    zoom(e) {
      if (e.detail.ratio > largestRatio && e.detail.ratio > e.detail.oldRatio) e.preventDefault()
    },
  }

  let loading = 0
  function destroy(): void {
    cropper?.destroy()
    cropper = undefined
    image.removeAttribute('src')
  }

  return {
    async load(src) {
      const mine = ++loading
      // Decoded apart first: the engine itself would wait forever on a file that is not a picture.
      const probe = new Image()
      probe.src = src
      try {
        await probe.decode()
      } catch {
        if (mine === loading) destroy()
        throw new Error(UNREADABLE_TEXT)
      }
      if (mine !== loading) return
      largestRatio = Infinity
      if (cropper) {
        cropper.replace(src)
        return
      }
      image.src = src
      cropper = new Cropper(image, options)
    },
    crop({ width, height, fileType }) {
      const canvas = cropper?.getCroppedCanvas({
        width,
        height,
        // A JPEG has no transparency: what lies outside the picture turns white, not black.
        fillColor: fileType === 'jpg' ? '#fff' : 'transparent',
        imageSmoothingQuality: 'high',
      })
      if (!canvas) return Promise.reject(new Error('图片尚未加载完成，请稍后再试'))
      return new Promise((resolve, reject) => {
        canvas.toBlob(blob => (blob ? resolve(blob) : reject(new Error('图片导出失败，请重新选择'))), MIME[fileType], JPEG_QUALITY)
      })
    },
    destroy,
  }
}
