import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { makeFamily, type Family } from './history-fixture.ts'
import { ingest } from './live-fixtures.ts'
import { connect, subscribe } from './mqtt-bytes.ts'

// What the embedded broker sends an app: every MQTT packet whole inside one WebSocket frame (a
// frame may carry several), never a packet cut into pieces of frames. Spoken byte by byte here, so
// that the frames are seen as they arrive.


/** the packets of one frame, or null when the frame does not hold whole packets */
function packetsOf(frame: Buffer): Array<{ type: number; topic?: string; payload?: string }> | null {
  const out: Array<{ type: number; topic?: string; payload?: string }> = []
  let i = 0
  while (i < frame.length) {
    // The upper four bits are the packet type, the lower four are flags: 0x30 gives 3 (PUBLISH),
    // 0x90 gives 9 (SUBACK).
    const type = frame[i]! >> 4
    let len = 0
    let mul = 1
    let j = i + 1
    for (;;) {
      // The frame ended inside the length field, so the packet was cut there.
      if (j >= frame.length) return null
      const b = frame[j++]!
      len += (b & 0x7f) * mul
      mul *= 128
      if (!(b & 0x80)) break
    }
    // The announced length reaches past the end of the frame. A length that ends exactly at the
    // edge is fine, and further packets may follow one that ends earlier.
    if (j + len > frame.length) return null
    const body = frame.subarray(j, j + len)
    if (type === 3) {
      // A PUBLISH at QoS 0 has no packet id, so the payload starts right after the topic. At a
      // higher QoS two more bytes would stand in between.
      const tl = body.readUInt16BE(0)
      out.push({ type, topic: body.subarray(2, 2 + tl).toString(), payload: body.subarray(2 + tl).toString() })
    } else out.push({ type })
    i = j + len
  }
  return out
}

describe.each(activeDialects)('broker frames on %s', (dialect) => {
  let srv: RunningServer
  let fam: Family

  beforeAll(async () => {
    srv = await startServer({ dialect })
    fam = await makeFamily(srv.app)
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('sends each packet whole in one frame, every reading once', async () => {
    const ws = new WebSocket(`${srv.url.replace(/^http/, 'ws')}/mqtt`, 'mqtt')
    const frames: Buffer[] = []
    ws.on('message', (data: Buffer) => frames.push(Buffer.from(data)))
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const until = async (what: string, ok: () => boolean) => {
      const end = Date.now() + 5000
      while (!ok()) {
        if (Date.now() > end) throw new Error(`no ${what}`)
        await new Promise((r) => setTimeout(r, 5))
      }
    }
    const all = () => frames.flatMap((f) => packetsOf(f) ?? [])
    ws.send(connect(`sub${fam.member}`, 'quorvine-app', fam.token))
    await until('CONNACK', () => all().some((p) => p.type === 2))
    ws.send(subscribe([`data/${fam.member}/#`, 0]))
    await until('SUBACK', () => all().some((p) => p.type === 9))

    // readings one after another and all at once: the broker writes while others are on their way
    const send = (i: number) =>
      ingest(srv.url, 'measurement', { userId: fam.member, kind: 'bloodPressure', meatime: 1_700_000_000_000 + i, bpSp: 100 + (i % 100), bpDp: 70 })
    for (let i = 0; i < 5; i++) expect((await send(i)).status).toBe(200)
    expect((await Promise.all(Array.from({ length: 40 }, (_, i) => send(5 + i)))).every((a) => a.status === 200)).toBe(true)
    await until('every reading', () => all().filter((p) => p.type === 3).length >= 45)
    await new Promise((r) => setTimeout(r, 100))
    ws.close()

    const split = frames.filter((f) => packetsOf(f) === null)
    expect(split).toHaveLength(0)
    const publishes = all().filter((p) => p.type === 3)
    expect(publishes.every((p) => p.topic === `data/${fam.member}/bloodPressure`)).toBe(true)
    const times = publishes.map((p) => (JSON.parse(p.payload!) as { meatime: number }).meatime - 1_700_000_000_000).sort((a, b) => a - b)
    expect(times).toEqual(Array.from({ length: 45 }, (_, i) => i))
  })
})
