// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import Upload from '@/components/upload/upload.vue'
import { nextEntryId, uploadedAddresses, type UploadEntry } from '@/components/upload/entries'
import { mediaKey, type ChooseOptions, type MediaPort } from '@/platform/media'
import { getStorage, setStorage } from '@/platform/storage'
import { getCurrentPages, whenIdle } from '@/platform/pages'
import { toastText } from '../frame/api-server'
import { startUploadServer, type UploadServer } from './upload-server'
import { serveTests } from '../frame/serve'

let api: UploadServer

serveTests(startUploadServer, (s) => (api = s))

/** The phone's picker and viewer, replaced: each tap hands over the next batch of files. */
function fakeMedia(batches: File[][]) {
  // Both lists are filled while the component runs and read by the tests afterwards: the options
  // of each picker call, and the addresses and start index of each viewer call.
  const asked: ChooseOptions[] = []
  const previews: Array<[string[], number]> = []
  const port: MediaPort = {
    // Once the batches run out the picker returns an empty list, like a user who chose nothing.
    chooseImages: async (options) => {
      asked.push(options)
      return batches.shift() ?? []
    },
    previewImages: (urls, start) => void previews.push([urls, start]),
    cropSquare: async (file) => file,
  }
  return { port, asked, previews }
}

/**
 * The default bytes include a zero, values above 0x7f and line-break bytes, so each upload carries
 * real binary content.
 */
const png = (name: string, bytes: number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]) =>
  new File([new Uint8Array(bytes)], name, { type: 'image/png' })

/**
 * The fake port is provided under the component's injection key, so no browser picker opens. The
 * cast is there because TypeScript does not take an InjectionKey as a computed property name.
 */
function mountUpload(batches: File[][], props: Record<string, unknown> = {}) {
  const media = fakeMedia(batches)
  const wrapper = mount(Upload, { props, global: { provide: { [mediaKey as symbol]: media.port } } })
  return { wrapper, ...media }
}

/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after roughly one second. The nextTick
 * lets Vue render what the condition announced before the caller looks at the DOM, and the last
 * check turns a timeout into an error naming what was missing.
 */
async function waitFor(done: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5))
  await nextTick()
  if (!done()) throw new Error(`timed out waiting for ${what}`)
}

const boxes = (w: VueWrapper) => w.findAll('[data-testid="upload-entry"]')
/**
 * One pair per box: its state and the text lying over the picture, or '' when there is no overlay.
 * A finished picture therefore reads ['done', ''].
 */
const states = (w: VueWrapper) => boxes(w).map((b) => [b.attributes('data-state'), b.find('[data-testid="upload-overlay"]').exists() ? b.get('[data-testid="upload-overlay"]').text() : ''])
/**
 * The entry list of the newest "change". It is also [] when no change was ever emitted, so tests
 * that need the difference check emitted('change') themselves.
 */
const lastChange = (w: VueWrapper) => (w.emitted('change')?.at(-1)?.[0] ?? []) as UploadEntry[]
/**
 * The picker answers through a promise, so a zero timeout lets that promise and its followers run
 * first; nextTick then renders the new boxes. The uploads may still be running when this returns.
 */
async function tapAdd(w: VueWrapper): Promise<void> {
  await w.get('[data-testid="upload-add"]').trigger('click')
  await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

describe('upload: how many pictures', () => {
  it('asks the picker for at most length − entries, keeps no more than that, and hides the add box when full', async () => {
    api.answer('/upload/image', { body: { status: 200, data: 'https://cdn.example/x.png' } })
    const { wrapper, asked } = mountUpload([[png('a.png'), png('b.png')], [png('c.png'), png('d.png'), png('e.png')]], { length: 3 })
    await tapAdd(wrapper)
    // Nothing is picked yet, so the whole length of 3 is asked for.
    expect(asked.map((o) => o.count)).toEqual([3])
    expect(asked[0].sources).toEqual(['album', 'camera'])
    expect(boxes(wrapper)).toHaveLength(2)

    // a browser picker cannot cap its count: the surplus is dropped
    await tapAdd(wrapper)
    // Two of three places are taken, so 3 − 2 = 1 is asked for. The batch still brings c, d and e:
    // c is kept, the other two are dropped and never uploaded.
    expect(asked.map((o) => o.count)).toEqual([3, 1])
    expect(boxes(wrapper)).toHaveLength(3)
    expect(wrapper.find('[data-testid="upload-add"]').exists()).toBe(false)
    await waitFor(() => api.received.length === 3, 'three uploads')
    expect(api.received.map((r) => r.parts.find((p) => p.name === 'file')?.filename)).toEqual(['a.png', 'b.png', 'c.png'])
    wrapper.unmount()
  })

  // No length is passed, so the default of one picture applies: the add box vanishes after the
  // first pick, and both picker calls ask for 1.
  it('a removed entry frees its place again', async () => {
    api.answer('/upload/image', { body: { status: 200, data: 'https://cdn.example/x.png' } })
    const { wrapper, asked } = mountUpload([[png('a.png')], [png('b.png')]])
    await tapAdd(wrapper)
    expect(wrapper.find('[data-testid="upload-add"]').exists()).toBe(false)
    await wrapper.get('[data-testid="upload-remove"]').trigger('click')
    expect(boxes(wrapper)).toHaveLength(0)
    // Removing an entry emits a change as well, here with an empty list.
    expect(lastChange(wrapper)).toEqual([])
    await tapAdd(wrapper)
    expect(asked.map((o) => o.count)).toEqual([1, 1])
    expect(boxes(wrapper)).toHaveLength(1)
    // The first file is sent although its entry was removed. Waiting for both requests keeps a
    // late one from arriving during the next test.
    await waitFor(() => api.received.length === 2, 'both uploads')
    wrapper.unmount()
  })

  it('a picker that comes back with nothing adds nothing and sends nothing', async () => {
    const { wrapper } = mountUpload([[]], { length: 2 })
    await tapAdd(wrapper)
    expect(boxes(wrapper)).toHaveLength(0)
    // No event at all, rather than one with an empty list.
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(api.received).toEqual([])
    wrapper.unmount()
  })
})

describe('upload: what is sent', () => {
  it('POSTs the unchanged file as part "file" with img=file and name=file, and the stored token', async () => {
    setStorage('ACCESS_TOKEN', 'tok-upload-1')
    api.answer('/upload/image', { body: { status: 200, data: 'https://cdn.example/p/1.png' } })
    // The sequence 0x0d 0x0a 0x2d 0x2d looks like the start of a multipart boundary line, so the
    // file must come through intact even when its content resembles the framing.
    const bytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xfe, 0xff]
    const { wrapper } = mountUpload([[png('头像.png', bytes)]])
    await tapAdd(wrapper)
    // The change comes only after the server's answer has been handled, so from here on the
    // request is recorded and the entry is final.
    await waitFor(() => (wrapper.emitted('change')?.length ?? 0) > 0, 'the change')

    expect(api.received).toHaveLength(1)
    const [req] = api.received
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/api/upload/image')
    expect(req.headers.token).toBe('tok-upload-1')
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // Parts without a filename are the plain fields. One of them is itself called "name", which is
    // separate from the name attribute that each part carries.
    const fields = Object.fromEntries(req.parts.filter((p) => p.filename === null).map((p) => [p.name, p.body.toString()]))
    expect(fields).toEqual({ img: 'file', name: 'file' })
    const file = req.parts.find((p) => p.name === 'file')
    expect(file?.contentType).toBe('image/png')
    expect([...(file?.body ?? [])]).toEqual(bytes)

    const [entry] = lastChange(wrapper)
    // A finished entry has the server's address in src and keeps its token in id, while path still
    // points to the local blob used for display.
    expect(entry.src).toBe('https://cdn.example/p/1.png')
    expect(entry.id).not.toBe('')
    expect(entry.path).toMatch(/^blob:/)
    expect(states(wrapper)).toEqual([['done', '']])
    wrapper.unmount()
  })

  // The header has to be missing altogether; an empty token would fail this check.
  it('without a stored login no token header is sent', async () => {
    api.answer('/upload/image', { body: { status: 200, data: 'u' } })
    const { wrapper } = mountUpload([[png('a.png')]])
    await tapAdd(wrapper)
    await waitFor(() => api.received.length === 1)
    expect(api.received[0].headers).not.toHaveProperty('token')
    wrapper.unmount()
  })
})

describe('upload: outcomes', () => {
  // Holding the answers freezes both entries in the uploading state, so it can be inspected
  // without racing the server. No change is emitted until an answer arrives.
  it('while the transfer runs the box says "上传中..." and the entry is not part of the value', async () => {
    api.answer('/upload/image', 'hold')
    const { wrapper } = mountUpload([[png('a.png'), png('b.png')]], { length: 2 })
    await tapAdd(wrapper)
    await waitFor(() => api.received.length === 2, 'both uploads')
    expect(states(wrapper)).toEqual([['uploading', '上传中...'], ['uploading', '上传中...']])
    expect(wrapper.emitted('change')).toBeUndefined()

    api.answer('/upload/image', { body: { status: 200, data: 'https://cdn.example/a.png' } })
    // Both waiting requests get this same body, so each entry finishes and emits its own change,
    // and the joined value repeats the address.
    api.release({ status: 200, data: 'https://cdn.example/a.png' })
    await waitFor(() => (wrapper.emitted('change')?.length ?? 0) === 2, 'two changes')
    expect(uploadedAddresses(lastChange(wrapper))).toBe('https://cdn.example/a.png,https://cdn.example/a.png')
    wrapper.unmount()
  })

  it('a change while another entry is still uploading reports it, but the value holds only finished ones', async () => {
    // The rule looks at the file name in each request: b.png is held while a.png and c.png are
    // answered at once, which leaves the unfinished entry in the middle.
    api.answer('/upload/image', (req) => {
      const name = req.parts.find((p) => p.name === 'file')?.filename
      return name === 'b.png' ? 'hold' : { body: { status: 200, data: `https://cdn.example/${name}` } }
    })
    const { wrapper } = mountUpload([[png('a.png'), png('b.png'), png('c.png')]], { length: 3 })
    await tapAdd(wrapper)
    await waitFor(() => (wrapper.emitted('change')?.length ?? 0) === 2, 'a and c')
    // The change lists the uploading entry too, with an empty src at its own position;
    // uploadedAddresses is what leaves it out of the value.
    expect(lastChange(wrapper).map((e) => e.src)).toEqual(['https://cdn.example/a.png', '', 'https://cdn.example/c.png'])
    expect(uploadedAddresses(lastChange(wrapper))).toBe('https://cdn.example/a.png,https://cdn.example/c.png')
    expect(states(wrapper)).toEqual([['done', ''], ['uploading', '上传中...'], ['done', '']])
    wrapper.unmount()
  })

  // Success needs a good HTTP status, a good envelope status and an address: a 200 envelope under
  // HTTP 500 fails, and so does a 200 with empty data. Only the refusal that brings a message
  // shows a toast.
  it.each([
    ['refused by the server (envelope status 500)', { body: { status: 500, msg: '图片格式不支持' } }, ['图片格式不支持']],
    ['refused with status "400" as text', { body: { status: '400', msg: '' } }, []],
    ['accepted without an address', { body: { status: 200, data: '' } }, []],
    ['HTTP 500 with a success envelope', { body: { status: 200, data: 'https://cdn.example/a.png' }, httpStatus: 500 }, []],
    ['HTTP 413, body not an envelope', { body: 'too large', httpStatus: 413 }, []],
    ['the connection drops', 'hangup' as const, []],
  ])('%s: the box says "上传失败", its token is gone and the bin still removes it', async (_case, answer, toasts) => {
    api.answer('/upload/image', answer)
    const { wrapper } = mountUpload([[png('a.png')]])
    await tapAdd(wrapper)
    await waitFor(() => (wrapper.emitted('change')?.length ?? 0) === 1, 'the change')
    expect(states(wrapper)).toEqual([['failed', '上传失败']])
    const [entry] = lastChange(wrapper)
    // The cleared token is what marks a failed entry, and it sets it apart from one still
    // uploading, which has an empty src too but keeps its id.
    expect(entry.id).toBe('')
    expect(entry.src).toBe('')
    expect(uploadedAddresses(lastChange(wrapper))).toBe('')
    expect(toastText()).toEqual(toasts)

    // The entry has no token left by now, so removal has to work without one.
    await wrapper.get('[data-testid="upload-remove"]').trigger('click')
    expect(boxes(wrapper)).toHaveLength(0)
    expect(lastChange(wrapper)).toEqual([])
    expect(wrapper.find('[data-testid="upload-add"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('an expired login fails the entry and sends the user to log in again', async () => {
    setStorage('ACCESS_TOKEN', 'old-token')
    api.answer('/upload/image', { body: { status: 401, msg: '登录已过期' } })
    const { wrapper } = mountUpload([[png('a.png')]])
    await tapAdd(wrapper)
    await waitFor(() => (wrapper.emitted('change')?.length ?? 0) === 1)
    // Going to the login page is asynchronous; the page stack is final only once navigation is
    // idle.
    await whenIdle()
    expect(states(wrapper)).toEqual([['failed', '上传失败']])
    expect(getStorage('ACCESS_TOKEN')).toBe('')
    expect(getCurrentPages().at(-1)?.route).toBe('/pages/login/login')
    // The server's msg is not shown here, unlike in the refusal case: the login page takes the
    // place of the toast.
    expect(toastText()).toEqual([])
    wrapper.unmount()
  })

  it('an entry removed while uploading stays removed when its answer comes', async () => {
    api.answer('/upload/image', 'hold')
    const { wrapper } = mountUpload([[png('a.png')]])
    await tapAdd(wrapper)
    await waitFor(() => api.received.length === 1)
    await wrapper.get('[data-testid="upload-remove"]').trigger('click')
    api.release({ status: 200, data: 'https://cdn.example/late.png' })
    // A correct run produces nothing to wait for, so a fixed pause gives the late answer time to
    // do harm.
    await new Promise((r) => setTimeout(r, 50))
    expect(boxes(wrapper)).toHaveLength(0)
    // The one change is the removal itself; the late answer adds neither a box nor an event.
    expect(wrapper.emitted('change')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('upload: entries', () => {
  afterEach(() => vi.useRealTimers())

  it('tokens never repeat, even for files picked within one millisecond', () => {
    // The times repeat and once step back from 1001 to 999, as a corrected clock would, and the
    // seven tokens still have to differ. The time alone therefore cannot be the token.
    const ids = [1000, 1000, 1000, 1001, 1001, 999, 1000].map((t) => nextEntryId(t))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('files picked in the same millisecond get different tokens, and the bin takes out exactly the tapped entry', async () => {
    // Only Date is frozen. Faking setTimeout as well would stall tapAdd and waitFor, which depend
    // on real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2031-05-01T08:00:00Z'))
    api.answer('/upload/image', { body: { status: 200, data: 'https://cdn.example/same.png' } })
    const { wrapper } = mountUpload([[png('a.png'), png('b.png'), png('c.png')]], { length: 3 })
    await tapAdd(wrapper)
    await waitFor(() => (wrapper.emitted('change')?.length ?? 0) === 3)
    const before = lastChange(wrapper)
    expect(new Set(before.map((e) => e.id)).size).toBe(3)
    // Takes the middle one of three, so removing the first or last entry by mistake would show.
    await boxes(wrapper)[1].get('[data-testid="upload-remove"]').trigger('click')
    expect(lastChange(wrapper).map((e) => e.id)).toEqual([before[0].id, before[2].id])
    // The three uploads share one address, so src could not tell which entry went; the local paths
    // can.
    expect(lastChange(wrapper).map((e) => e.path)).toEqual([before[0].path, before[2].path])
    wrapper.unmount()
  })

  // The answers are held so that the boxes keep their overlay. A tap on the overlay has to open
  // the viewer just like a tap on the picture beneath it.
  it('a tap on a picture opens the viewer over all pictures at the tapped one', async () => {
    api.answer('/upload/image', 'hold')
    const { wrapper, previews } = mountUpload([[png('a.png'), png('b.png'), png('c.png')]], { length: 3 })
    await tapAdd(wrapper)
    await boxes(wrapper)[2].get('[data-testid="upload-picture"]').trigger('click')
    await boxes(wrapper)[0].get('[data-testid="upload-overlay"]').trigger('click')
    const paths = boxes(wrapper).map((b) => b.get('img').attributes('src'))
    // Each call passes the full list plus the index of the tapped box: 2 for the third picture,
    // then 0 for the first.
    expect(previews).toEqual([[paths, 2], [paths, 0]])
    wrapper.unmount()
  })
})

describe('uploadedAddresses', () => {
  // The id defaults to the address, so a finished entry has both filled in; the uploading and
  // failed rows are written out because one or both are empty there.
  const done = (src: string, id = src): UploadEntry => ({ path: `blob:${id}`, src, id })
  // An entry counts only with both a token and an address. An empty src means still uploading, and
  // an empty id means failed, even if an address is left over as in the 'old' row. What remains is
  // joined by commas in picking order.
  it.each([
    ['nothing picked', [], ''],
    ['one finished', [done('a')], 'a'],
    ['finished ones in picking order', [done('a'), done('b'), done('c')], 'a,b,c'],
    ['one uploading between two finished', [done('a'), { path: 'blob:x', src: '', id: '7-0' }, done('b')], 'a,b'],
    ['a failed one', [{ path: 'blob:x', src: '', id: '' }, done('b')], 'b'],
    ['a failed one that has an address', [{ path: 'blob:x', src: 'old', id: '' }, done('b')], 'b'],
    ['only uploading ones', [{ path: 'blob:x', src: '', id: '1-0' }, { path: 'blob:y', src: '', id: '1-1' }], ''],
  ])('%s → %j', (_case, entries, value) => {
    expect(uploadedAddresses(entries)).toBe(value)
  })
})
