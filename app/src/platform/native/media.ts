/*
 * Builds a media port that picks pictures through the Camera plugin. A request becomes a whole
 * count and a source, goes to the multi-picture picker or the single-photo call, and each returned
 * web path is fetched into a File. No state is kept between calls.
 */
import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera'
import { cropSquare, previewImages, type ChooseOptions, type MediaPort } from '../media'

// Pictures inside the shell: the system's camera and photo picker instead of a file input.
// The viewer and the square crop are the web ones (they work on any picture the page can read).

type CameraApi = Pick<typeof Camera, 'getPhoto' | 'pickImages'>

const PROMPT = {
  promptLabelHeader: '选择图片',
  promptLabelPhoto: '从相册选择',
  promptLabelPicture: '拍照',
  promptLabelCancel: '取消',
}

function cancelled(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error)
  return /cancel/i.test(text)
}

async function toFile(webPath: string | undefined, format: string | undefined, n: number): Promise<File | null> {
  if (!webPath) return null
  const blob = await (await fetch(webPath)).blob()
  const ext = format || 'jpeg'
  // `n` keeps names apart when several files are made in the same millisecond.
  return new File([blob], `photo-${Date.now()}-${n}.${ext}`, { type: blob.type || `image/${ext}` })
}

export function createNativeMedia(camera: CameraApi = Camera): MediaPort {
  async function chooseImages(options: ChooseOptions): Promise<File[]> {
    // 2.7 becomes 2 and -1 becomes 0, which opens nothing.
    const count = Math.max(0, Math.floor(options.count))
    if (count === 0) return []
    // `every` is true for an empty list, so the length check makes empty sources mean a prompt,
    // not camera only.
    const camOnly = options.sources.length > 0 && options.sources.every((s) => s === 'camera')
    const albumOnly = options.sources.length > 0 && options.sources.every((s) => s === 'album')
    try {
      if (count > 1 && !camOnly) {
        const { photos } = await camera.pickImages({ limit: count, quality: 90 })
        // The slice holds the result to `count` even if the picker returns more.
        const files = await Promise.all(photos.slice(0, count).map((p, i) => toFile(p.webPath, p.format, i)))
        return files.filter((f): f is File => f !== null)
      }
      const source = camOnly ? CameraSource.Camera : albumOnly ? CameraSource.Photos : CameraSource.Prompt
      const photo: Photo = await camera.getPhoto({ source, resultType: CameraResultType.Uri, quality: 90, ...PROMPT })
      const file = await toFile(photo.webPath, photo.format, 0)
      return file ? [file] : []
    } catch (error) {
      // Backing out rejects the plugin call; callers get an empty list instead, while other errors
      // reach them.
      if (cancelled(error)) return []
      throw error
    }
  }
  return { chooseImages, previewImages, cropSquare }
}
