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

export interface EngineOptions {
  frame: CropFrame
  /** Largest zoom, as a multiple of the zoom at which the picture first shows. */
  maxScale: number
}

export type OutputType = 'jpg' | 'png'

export interface CropEngine {
  /** Shows a picture, replacing the one shown before. */
  load(src: string): void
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
      cropper?.setCropBoxData({ left: frame.left, top: frame.top, width: frame.side, height: frame.side })
      const shown = cropper?.getImageData()
      if (shown) largestRatio = (shown.width / shown.naturalWidth) * o.maxScale
    },
    zoom(e) {
      if (e.detail.ratio > largestRatio && e.detail.ratio > e.detail.oldRatio) e.preventDefault()
    },
  }

  return {
    load(src) {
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
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片导出失败，请重新选择'))), MIME[fileType], JPEG_QUALITY)
      })
    },
    destroy() {
      cropper?.destroy()
      cropper = undefined
    },
  }
}
