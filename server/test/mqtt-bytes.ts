// MQTT 3.1.1 packets written byte by byte, for tests that speak to the broker without a client
// library: cheap enough for hundreds of phones, and the frames are seen as they arrive.

/** the remaining length: seven bits a byte, low first */
export const remainingLength = (n: number): number[] => {
  const out: number[] = []
  do {
    let b = n % 128
    n = Math.floor(n / 128)
    if (n > 0) b |= 0x80
    out.push(b)
  } while (n > 0)
  return out
}

/** a UTF-8 string with its two-byte length */
export const str = (s: string): number[] => {
  const b = Buffer.from(s)
  return [b.length >> 8, b.length & 0xff, ...b]
}

export const packet = (type: number, body: number[]): Buffer => Buffer.from([type, ...remainingLength(body.length), ...body])

/** CONNECT with a clean session, user name and password, keep-alive 60 s */
export const connect = (clientId: string, username: string, password: string): Buffer =>
  packet(0x10, [...str('MQTT'), 4, 0xc2, 0, 60, ...str(clientId), ...str(username), ...str(password)])

/** SUBSCRIBE (packet id 1) to topics at their QoS */
export const subscribe = (...topics: Array<[string, 0 | 1]>): Buffer => packet(0x82, [0, 1, ...topics.flatMap(([t, q]) => [...str(t), q])])
