// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { centredSquare, chooseImages, cropSquare, type ChooseOptions } from '@/platform/media'
import { getStorage, setStorage } from '@/platform/storage'
import { whenIdle, getCurrentPages } from '@/platform/pages'
import { isLoadingShown } from '@/platform/ui'
import { AVATAR_SIZE, upload_one } from '@/utils/util'
import { startUploadServer, type UploadServer } from './upload-server'
import { serveTests } from '../frame/serve'

describe('centred square crop: the source rectangle', () => {
  // The side is the shorter edge and the offset is half of what the longer edge has left over:
  // 3024 × 4032 gives (4032 - 3024) / 2 = 504. Nothing is rounded, so 201 × 100 starts at 50.5,
  // and a width of 0 gives a square with side 0 instead of an error.
  it.each([
    ['landscape', 400, 300, { sx: 50, sy: 0, side: 300 }],
    ['portrait', 300, 400, { sx: 0, sy: 50, side: 300 }],
    ['square', 200, 200, { sx: 0, sy: 0, side: 200 }],
    ['odd difference', 201, 100, { sx: 50.5, sy: 0, side: 100 }],
    ['phone photo', 3024, 4032, { sx: 0, sy: 504, side: 3024 }],
    ['empty', 0, 50, { sx: 0, sy: 25, side: 0 }],
  ])('%s %i × %i → %j', (_case, w, h, rect) => {
    expect(centredSquare(w, h)).toEqual(rect)
  })
})

describe('cropSquare', () => {
  // The canvas spies sit on the shared prototype and createImageBitmap is a global, so without
  // this they would carry over into later tests.
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  // happy-dom has no drawing canvas: the drawing is recorded instead; a real browser runs it in the screenshots.
  function recordCanvas() {
    const drawn: number[][] = []
    const made: Array<{ width: number; height: number; type?: string }> = []
    vi.stubGlobal('createImageBitmap', async () => ({ width: 640, height: 480, close: () => undefined }))
    // slice(1) leaves out the picture argument and keeps the eight numbers: the source rectangle,
    // then the target rectangle.
    const context = { drawImage: (...args: unknown[]) => drawn.push(args.slice(1) as number[]) }
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as unknown as HTMLCanvasElement['getContext'])
    // A plain function is needed here, because `this` has to be the canvas being exported; an
    // arrow function could not read its width and height.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done, type) {
      made.push({ width: this.width, height: this.height, type })
      done(new Blob(['x'], { type }))
    })
    return { drawn, made }
  }

  it.each([
    ['a JPEG stays JPEG', 'image/jpeg', 'image/jpeg'],
    ['a PNG stays PNG', 'image/png', 'image/png'],
    ['any other picture becomes JPEG', 'image/webp', 'image/jpeg'],
  ])('%s; the centred square is drawn onto size × size', async (_case, input, output) => {
    const { drawn, made } = recordCanvas()
    const blob = await cropSquare(new Blob(['p'], { type: input }), 200)
    // The stubbed bitmap is 640 × 480, so the square has side 480 and starts at (640 - 480) / 2 =
    // 80, whatever bytes the input blob holds.
    expect(drawn).toEqual([[80, 0, 480, 480, 0, 0, 200, 200]])
    expect(made).toEqual([{ width: 200, height: 200, type: output }])
    expect(blob.type).toBe(output)
  })
})

describe('chooseImages (hidden file input)', () => {
  afterEach(() => document.querySelectorAll('[data-testid="image-picker"]').forEach((e) => e.remove()))

  // Plays the user's part in one picking. The click is silenced before chooseImages runs, because
  // the input is created and clicked before that call returns; the test then sends the change or
  // cancel event itself and waits for the result.
  async function pick(options: ChooseOptions, files: File[] | 'cancel') {
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const pending = chooseImages(options)
    const input = document.querySelector<HTMLInputElement>('[data-testid="image-picker"]')!
    const seen = { accept: input.accept, multiple: input.multiple, capture: input.getAttribute('capture') }
    expect(clicked).toHaveBeenCalledTimes(1)
    clicked.mockRestore()
    if (files === 'cancel') input.dispatchEvent(new Event('cancel'))
    else {
      // A script cannot assign a plain array to the files of an input, so an own property is laid
      // over the built-in one before the change event makes the code read it.
      Object.defineProperty(input, 'files', { value: files, configurable: true })
      input.dispatchEvent(new Event('change'))
    }
    const result = await pending
    // The input is looked up again after the promise has settled, so `left` is null when the
    // picker has removed its element.
    return { seen, result, left: document.querySelector('[data-testid="image-picker"]') }
  }
  const file = (n: string) => new File(['x'], n, { type: 'image/jpeg' })

  it.each([
    ['one from album or camera', { count: 1, sources: ['album', 'camera'] }, { accept: 'image/*', multiple: false, capture: null }],
    ['several', { count: 4, sources: ['album', 'camera'] }, { accept: 'image/*', multiple: true, capture: null }],
    ['the camera only', { count: 1, sources: ['camera'] }, { accept: 'image/*', multiple: false, capture: 'environment' }],
  ] as Array<[string, ChooseOptions, object]>)('%s: the input asks for %j', async (_case, options, attrs) => {
    const { seen, left } = await pick(options, [file('a.jpg')])
    expect(seen).toEqual(attrs)
    expect(left).toBeNull()
  })

  it('hands back at most count files; a cancel gives none', async () => {
    // Three files for a count of 2: the surplus is cut from the end and the order of picking is
    // kept.
    const many = await pick({ count: 2, sources: ['album'] }, [file('a.jpg'), file('b.jpg'), file('c.jpg')])
    expect(many.result.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
    const none = await pick({ count: 2, sources: ['album'] }, 'cancel')
    expect(none.result).toEqual([])
    expect(none.left).toBeNull()
  })

  it('count 0 opens no picker', async () => {
    expect(await chooseImages({ count: 0, sources: ['album'] })).toEqual([])
    expect(document.querySelector('[data-testid="image-picker"]')).toBeNull()
  })
})

describe('upload_one', () => {
  let api: UploadServer
  serveTests(startUploadServer, (s) => (api = s))

  const photo = new File([new Uint8Array([1, 2, 3, 4])], 'IMG_2031.HEIC.jpeg', { type: 'image/jpeg' })
  const square = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0xd9])], { type: 'image/jpeg' })

  // Builds the two steps that upload_one takes from outside, choosing and cropping, with defaults
  // that succeed. Both note their arguments in `calls` before answering, so a test can replace one
  // step and still see what the other was asked for.
  function fakes(picked: File[] = [photo], crop: () => Promise<Blob | null> = async () => square) {
    const calls = { choose: [] as ChooseOptions[], crop: [] as Array<[Blob, number]> }
    return {
      calls,
      deps: {
        // The comma expression first records the options, then returns the picked files.
        choose: async (o: ChooseOptions) => (calls.choose.push(o), picked),
        crop: async (f: Blob, size: number) => (calls.crop.push([f, size]), crop()),
      },
    }
  }

  it('picks one picture, crops it to 200 × 200 and uploads the square as "file" with the token', async () => {
    setStorage('ACCESS_TOKEN', 'tok-avatar')
    api.answer('/file/uploadFile', { body: { status: 200, msg: '', data: 'https://cdn.example/avatar/9.jpg' } })
    const { deps, calls } = fakes()
    const res = await upload_one(deps)

    expect(res).toEqual({ status: 200, msg: '', data: 'https://cdn.example/avatar/9.jpg' })
    expect(calls.choose).toEqual([{ count: 1, sources: ['album', 'camera'] }])
    expect(calls.crop).toEqual([[photo, 200]])
    expect(AVATAR_SIZE).toBe(200)
    expect(api.received).toHaveLength(1)
    const [req] = api.received
    expect([req.method, req.url, req.headers.token]).toEqual(['POST', '/api/file/uploadFile', 'tok-avatar'])
    // Just the last extension changes, from .jpeg to .jpg; the .HEIC inside the name stays. The
    // content is the cropped square and not the four bytes of the photo that was picked.
    expect(req.parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([['file', 'IMG_2031.HEIC.jpg', 'image/jpeg']])
    expect([...req.parts[0].body]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0xd9])
    expect(isLoadingShown()).toBe(false)
  })

  it('the loading mask covers the transfer', async () => {
    api.answer('/file/uploadFile', { body: { status: 200, data: 'u' }, delayMs: 120 })
    const pending = upload_one(fakes().deps)
    // The answer takes 120 ms, so a look after 40 ms falls in the middle of the transfer.
    await new Promise((r) => setTimeout(r, 40))
    expect(isLoadingShown()).toBe(true)
    await pending
    expect(isLoadingShown()).toBe(false)
  })

  it.each([
    ['nothing picked', () => fakes([]).deps],
    ['the picker fails', () => ({ ...fakes().deps, choose: async () => Promise.reject(new Error('denied')) })],
    ['the picture cannot be read', () => fakes([photo], async () => Promise.reject(new Error('bad picture'))).deps],
    ['the crop step is cancelled', () => fakes([photo], async () => null).deps],
  ])('%s: the empty envelope and nothing sent', async (_case, make) => {
    // The server is ready to accept an upload, so an empty envelope together with no received
    // request shows that upload_one stopped before sending.
    api.answer('/file/uploadFile', { body: { status: 200, data: 'u' } })
    await expect(upload_one(make())).resolves.toEqual({})
    expect(api.received).toEqual([])
  })

  // A dropped connection and an unreadable body both end in the empty envelope, while a refusal
  // that is a proper envelope reaches the caller with its status and message. The mask has to be
  // gone in each of the three cases.
  it.each([
    ['the connection drops', 'hangup' as const, {}],
    ['a body that is not an envelope', { body: 'oops', httpStatus: 502 }, {}],
    ['a refusal', { body: { status: 500, msg: '文件过大' } }, { status: 500, msg: '文件过大' }],
  ])('%s: resolves %j, never throws', async (_case, answer, expected) => {
    api.answer('/file/uploadFile', answer)
    await expect(upload_one(fakes().deps)).resolves.toEqual(expected)
    expect(isLoadingShown()).toBe(false)
  })

  it('an expired login: the empty envelope, and the user is sent to log in', async () => {
    setStorage('ACCESS_TOKEN', 'old')
    // The status comes as text here, so the check for an expired login has to accept '4006' in
    // that form.
    api.answer('/file/uploadFile', { body: { status: '4006', msg: '登录已过期' } })
    await expect(upload_one(fakes().deps)).resolves.toEqual({})
    // The move to the login page may still be under way when upload_one resolves, so the page
    // stack is read after it has come to rest.
    await whenIdle()
    expect(getStorage('ACCESS_TOKEN')).toBe('')
    expect(getCurrentPages().at(-1)?.route).toBe('/pages/login/login')
  })
})
