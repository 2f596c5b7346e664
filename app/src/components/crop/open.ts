import { h, render } from 'vue'
import { cropSquare, type SquareRect } from '@/platform/media'
import Crop from './crop.vue'

/** Shows the crop step over the app; the square the user chose, or null when they cancelled. */
export function chooseSquare(file: Blob): Promise<SquareRect | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const done = (rect: SquareRect | null) => {
      render(null, host)
      host.remove()
      resolve(rect)
    }
    render(h(Crop, { file, onDone: done }), host)
  })
}

/** The picture through the crop step, drawn at size × size; null when the user cancelled. */
export async function cropWithFrame(file: Blob, size: number): Promise<Blob | null> {
  const rect = await chooseSquare(file)
  return rect ? cropSquare(file, size, rect) : null
}
