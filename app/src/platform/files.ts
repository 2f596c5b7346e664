import type { InjectionKey } from 'vue'

// Handing a made file to the user. On the web the browser downloads it; a native shell
// replaces this port with its share sheet. Widgets reach it through `filesKey`, so a test can too.

export interface FilesPort {
  saveFile(blob: Blob, fileName: string): Promise<void>
}

/** Downloads `blob` as `fileName` through an object URL and a clicked `<a download>`. */
export async function saveFile(blob: Blob, fileName: string): Promise<void> {
  if (typeof document === 'undefined') return
  const address = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = address
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    // the download has taken its copy by the time the next task runs
    setTimeout(() => URL.revokeObjectURL(address), 1000)
  }
}

export const files: FilesPort = { saveFile }

export const filesKey: InjectionKey<FilesPort> = Symbol('files')
