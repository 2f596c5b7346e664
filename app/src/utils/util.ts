import type { ApiResponse, EmptyEnvelope } from '@/core/request'
import { uploadFile, type UploadOptions, type UploadResult } from '@/core/upload'
import { cropWithFrame } from '@/components/crop/open'
import { media, type ChooseOptions } from '@/platform/media'
import { hideLoading, showLoading } from '@/platform/ui'

export const AVATAR_SIZE = 200
const UPLOAD_ONE_URL = '/file/uploadFile'

export interface UploadOneDeps {
  choose: (options: ChooseOptions) => Promise<File[]>
  /** the crop step: the square the user chose, drawn at size × size; null when they cancelled */
  crop: (file: Blob, size: number) => Promise<Blob | null>
  upload: (options: UploadOptions) => Promise<UploadResult>
}

const defaults: UploadOneDeps = { choose: media.chooseImages, crop: cropWithFrame, upload: uploadFile }

function croppedName(original: File, crop: Blob): string {
  const base = original.name.replace(/\.[^./\\]*$/, '') || 'picture'
  return `${base}.${crop.type === 'image/png' ? 'png' : 'jpg'}`
}

/**
 * Picks one picture, lets the user choose its square in the crop step, draws that at 200 × 200 and uploads it. Resolves with the
 * server's envelope, or the empty envelope when nothing was picked, the picture could
 * not be read, the transfer failed or the login had expired; it never throws.
 */
export async function upload_one(deps: Partial<UploadOneDeps> = {}): Promise<ApiResponse | EmptyEnvelope> {
  const { choose, crop, upload } = { ...defaults, ...deps }
  let picked: File | undefined
  let square: Blob
  try {
    ;[picked] = await choose({ count: 1, sources: ['album', 'camera'] })
    if (!picked) return {}
    const cropped = await crop(picked, AVATAR_SIZE)
    if (!cropped) return {}
    square = cropped
  } catch {
    return {}
  }
  showLoading()
  try {
    const { envelope, expired } = await upload({
      url: UPLOAD_ONE_URL,
      file: square,
      fileField: 'file',
      fileName: croppedName(picked, square),
    })
    return envelope && !expired ? envelope : {}
  } catch {
    return {}
  } finally {
    hideLoading()
  }
}
