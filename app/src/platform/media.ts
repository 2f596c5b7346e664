import type { InjectionKey } from 'vue'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

// Pictures from the phone: the image picker, the full-screen viewer and a square crop.
// Widgets reach them through `mediaKey`, so a test (or a native shell) can hand in its own.

export type ImageSource = 'album' | 'camera'

export interface ChooseOptions {
  /** At most this many pictures are handed back. */
  count: number
  sources: ImageSource[]
}

export interface MediaPort {
  chooseImages(options: ChooseOptions): Promise<File[]>
  previewImages(urls: string[], start: number): void
  cropSquare(file: Blob, size: number): Promise<Blob>
}

/**
 * Opens the browser's picker through a hidden file input. Resolves with the picked
 * files (never more than `count`), or [] when the browser reports a cancel; where it
 * cannot tell, a cancel simply never resolves.
 */
export function chooseImages(options: ChooseOptions): Promise<File[]> {
  const count = Math.max(0, Math.floor(options.count))
  if (count === 0 || typeof document === 'undefined') return Promise.resolve([])
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // Only the camera asked for: go straight to it instead of the album.
    if (options.sources.length > 0 && options.sources.every((s) => s === 'camera')) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;'
    input.setAttribute('data-testid', 'image-picker')
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => finish([]))
    // Some browsers only open the picker for an input that is part of the page.
    document.body.appendChild(input)
    input.click()
  })
}

/** The full-screen picture viewer over `urls`, starting at index `start`. */
export function previewImages(urls: string[], start: number): void {
  if (urls.length === 0) return
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, start), urls.length - 1), closeable: true })
}

export interface SquareRect {
  sx: number
  sy: number
  side: number
}

/** The source rectangle of the largest centred square of a width × height picture. */
export function centredSquare(width: number, height: number): SquareRect {
  const side = Math.max(0, Math.min(width, height))
  return { sx: (width - side) / 2, sy: (height - side) / 2, side }
}

type Drawable = CanvasImageSource & { width: number; height: number }

async function decode(file: Blob): Promise<{ image: Drawable; release: () => void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return { image: bitmap, release: () => bitmap.close() }
  }
  const address = URL.createObjectURL(file)
  const img = new Image()
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve()
      img.onerror = () => reject(new Error('picture cannot be read'))
      img.src = address
    })
  } catch (error) {
    URL.revokeObjectURL(address)
    throw error
  }
  return {
    image: Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight }),
    release: () => URL.revokeObjectURL(address),
  }
}

/**
 * A square of the picture (the centred one unless `rect` says which), scaled to size × size. PNG
 * stays PNG (it may be transparent); everything else becomes JPEG. Rejects when the picture cannot be read.
 */
export async function cropSquare(file: Blob, size: number, rect?: SquareRect): Promise<Blob> {
  const { image, release } = await decode(file)
  try {
    const { sx, sy, side } = rect ?? centredSquare(image.width, image.height)
    if (side === 0) throw new Error('empty picture')
    const canvas = document.createElement('canvas')
    canvas.width = size
    canvas.height = size
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no canvas here')
    ctx.drawImage(image, sx, sy, side, side, 0, 0, size, size)
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg'
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no picture'))), type, 0.9)
    })
  } finally {
    release()
  }
}

export const media: MediaPort = { chooseImages, previewImages, cropSquare }

/** Provide another MediaPort under this key to replace the phone's picker and viewer. */
export const mediaKey: InjectionKey<MediaPort> = Symbol('media')
