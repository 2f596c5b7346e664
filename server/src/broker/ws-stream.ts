import { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'

/**
 * A WebSocket as the byte stream the broker reads and writes. Unlike `createWebSocketStream`, what
 * the broker writes in one go (an MQTT packet leaves as several small writes while the stream is
 * corked) goes out as ONE WebSocket frame and one socket write, not one per piece. While a frame is
 * on its way, further writes wait in the stream and leave together as the next frame. A frame may
 * so hold several packets, which MQTT over WebSocket allows.
 */
export function webSocketStream(ws: WebSocket): Duplex {
  let paused = false
  const stream = new Duplex({
    // the broker writes topics as strings: they arrive here as Buffers (decodeStrings)
    read() {
      if (paused) {
        paused = false
        ws.resume()
      }
    },
    write(chunk: Buffer, _encoding, callback) {
      send(chunk, callback)
    },
    writev(chunks, callback) {
      send(chunks.length === 1 ? chunks[0]!.chunk as Buffer : Buffer.concat(chunks.map((c) => c.chunk as Buffer)), callback)
    },
    final(callback) {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close()
      callback()
    },
    destroy(err, callback) {
      if (ws.readyState !== ws.CLOSED) ws.terminate()
      callback(err)
    },
  })

  function send(data: Buffer, callback: (err?: Error | null) => void) {
    if (ws.readyState !== ws.OPEN) return callback(new Error('WebSocket is not open'))
    ws.send(data, { binary: true }, (err) => callback(err ?? null))
  }

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const chunk = isBinary ? data : Buffer.from(data)
    if (!stream.push(chunk) && !paused) {
      paused = true
      ws.pause()
    }
  })
  ws.once('close', () => {
    stream.push(null)
    // what is still queued cannot leave any more
    if (!stream.destroyed) stream.destroy()
  })
  ws.on('error', (err) => stream.destroy(err))
  return stream
}
