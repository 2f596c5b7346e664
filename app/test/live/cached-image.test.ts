/*
 * Runs the image cache against a real HTTP server on a free local port, while in-memory maps play
 * the key-value store, the saved files and the record of downloads in flight. A test builds a
 * fresh cache with setup, asks for addresses through instance and waits in real time for the
 * downloads. It then compares the address handed to the callback, what is left in the maps and the
 * number of requests the server saw. That request count is shared by the whole file, so it has to
 * be emptied before every test.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CACHE_KEY_PREFIX, createImageCache, fetchDownload, type SavedFiles } from '@/components/cached-image/image-cache'
import { bus } from '@/platform/events'

// A real picture server: counts the downloads of every address.
let server: http.Server
let base = ''
const hits = new Map<string, number>()

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/'
    // Counted before the 404 branch, so a refused download is counted as well; the retry test
    // needs this to see 2 for /missing.png.
    hits.set(path, (hits.get(path) ?? 0) + 1)
    if (path.startsWith('/missing')) {
      res.writeHead(404).end('no')
      return
    }
    // answer a little later, so that instances made together overlap
    setTimeout(() => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(`<svg>${path}</svg>`), 30)
  })
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/** The saved-file store of a phone, in memory: files can be removed behind the app's back. */
function memoryFiles() {
  const files = new Map<string, Blob>()
  // A running number rather than the map's size names the copies. After files.clear() the next
  // copy is saved/2, which tells a new download from the lost one.
  let n = 0
  const store: SavedFiles = {
    async save(file) {
      n += 1
      const path = `saved/${n}`
      files.set(path, file)
      return path
    },
    async open(path) {
      // The shown: prefix makes the displayed address differ from the stored path, so a test can
      // tell that the copy was really opened. A removed file gives null.
      return files.has(path) ? `shown:${path}` : null
    },
  }
  return { store, files }
}

function setup(now: () => number = Date.now) {
  const kv = new Map<string, unknown>()
  const map: Record<string, string> = {}
  const saved = memoryFiles()
  const cache = createImageCache({
    getStorage: (k) => (kv.has(k) ? kv.get(k) : ''),
    setStorage: (k, v) => kv.set(k, v),
    inFlight: () => map,
    bus,
    files: saved.store,
    download: fetchDownload,
    now,
  })
  return { cache, kv, map, saved }
}

function instance(cache: ReturnType<typeof createImageCache>, url: string) {
  // resolution starts as null because resolve may call back before it returns, as it does for a
  // picture inside the app.
  const box = { src: '', resolution: null as null | { cancel(): void } }
  box.resolution = cache.resolve(url, (s) => (box.src = s))
  return box
}

/**
 * The default of 150 ms leaves room for the server's 30 ms delay plus saving and opening the copy.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

beforeEach(() => hits.clear())

describe('cached-image', () => {
  it('two instances of one address download it once and both show the saved copy', async () => {
    const { cache, kv, map } = setup()
    const url = `${base}/a.svg`
    const a = instance(cache, url)
    const b = instance(cache, url)
    // a real download: wait for it rather than for a fixed time (a loaded machine is slower)
    await vi.waitFor(() => expect([a.src, b.src]).toEqual(['shown:saved/1', 'shown:saved/1']), { timeout: 5000, interval: 20 })
    expect(hits.get('/a.svg')).toBe(1)
    expect(a.src).toBe('shown:saved/1')
    expect(b.src).toBe('shown:saved/1')
    expect(kv.get(CACHE_KEY_PREFIX + url)).toBe('saved/1')
    expect(map).toEqual({})
    // a later instance shows the copy without any network access
    const c = instance(cache, url)
    await settle(20)
    expect(c.src).toBe('shown:saved/1')
    expect(hits.get('/a.svg')).toBe(1)
  })

  it('a picture inside the app is shown at once and never downloaded', async () => {
    const { cache, map } = setup()
    const a = instance(cache, '../../static/root.png')
    // Checked before any await, so the callback must run inside resolve itself.
    expect(a.src).toBe('../../static/root.png')
    await settle(20)
    expect(hits.size).toBe(0)
    expect(map).toEqual({})
  })

  it('a saved copy that disappeared is forgotten and downloaded again', async () => {
    const { cache, kv, saved } = setup()
    const url = `${base}/b.svg`
    instance(cache, url)
    await settle()
    // Only the file goes. The key-value entry still names saved/1, so the cache has to notice that
    // opening it gives null.
    saved.files.clear()
    const again = instance(cache, url)
    await settle()
    expect(hits.get('/b.svg')).toBe(2)
    expect(again.src).toBe('shown:saved/2')
    expect(kv.get(CACHE_KEY_PREFIX + url)).toBe('saved/2')
  })

  it('a failed download hands the remote address to everyone waiting, and to the starter', async () => {
    const { cache, map } = setup()
    // Nothing is expected to listen on this port, so the connection itself fails. That case falls
    // back to the remote address, while a 404 leaves the picture empty.
    const url = 'http://127.0.0.1:1/gone.png'
    const a = instance(cache, url)
    const b = instance(cache, url)
    await settle(300)
    expect(b.src).toBe(url)
    expect(a.src).toBe(url)
    expect(map).toEqual({})
  })

  it('a download refused by the server leaves the picture empty and lets the next instance try again', async () => {
    const { cache, map } = setup()
    const url = `${base}/missing.png`
    const a = instance(cache, url)
    await settle()
    expect(a.src).toBe('')
    expect(map).toEqual({})
    instance(cache, url)
    await settle()
    expect(hits.get('/missing.png')).toBe(2)
  })

  it('two addresses started in the same millisecond never hand each other their pictures', async () => {
    // With a frozen clock the start time cannot tell two downloads apart, so waiting instances
    // have to be matched by address.
    const { cache } = setup(() => 1_700_000_000_000)
    const one = `${base}/one.svg`
    const two = `${base}/two.svg`
    const a1 = instance(cache, one)
    const b1 = instance(cache, two)
    const a2 = instance(cache, one)
    const b2 = instance(cache, two)
    await settle()
    expect([a1.src, a2.src]).toEqual(['shown:saved/1', 'shown:saved/1'])
    expect([b1.src, b2.src]).toEqual(['shown:saved/2', 'shown:saved/2'])
  })

  it('a destroyed instance takes its address out of the map and shows nothing later', async () => {
    const { cache, map } = setup()
    const url = `${base}/c.svg`
    const a = instance(cache, url)
    const waiting = instance(cache, url)
    expect(Object.keys(map)).toEqual([url])
    // Cancelling the waiting instance removes the shared entry, yet the download begun by the
    // first instance runs on and still delivers its copy.
    waiting.resolution!.cancel()
    expect(map).toEqual({})
    await settle()
    expect(waiting.src).toBe('')
    expect(a.src).toBe('shown:saved/1')
  })
})
