// A worker thread of bench:live: a share of the app-like subscribers, so that parsing the fan-out
// does not run on the thread that sends the readings (and does not bias its clock).
import { parentPort, workerData } from 'node:worker_threads'
import mqtt, { type MqttClient } from 'mqtt'

interface Job {
  url: string
  username: string
  clients: Array<{ token: string; member: number; clientId: string }>
}

const job = workerData as Job
const clients: MqttClient[] = []
// (meatime, arrival in epoch ms) pairs; meatime tells the reading, the sender knows when it left
let seen = new Float64Array(1 << 16)
let count = 0
const now = () => performance.timeOrigin + performance.now()

for (const { token, member, clientId } of job.clients) {
  const c = await mqtt.connectAsync(job.url, { username: job.username, password: token, clientId, reconnectPeriod: 0, keepalive: 60 })
  await c.subscribeAsync(`data/${member}/#`)
  c.on('message', (_t, payload) => {
    const at = now()
    const meatime = Number(/"meatime":(\d+)/.exec(payload.toString())?.[1] ?? NaN)
    if (count * 2 + 2 > seen.length) {
      const bigger = new Float64Array(seen.length * 2)
      bigger.set(seen)
      seen = bigger
    }
    seen[count * 2] = meatime
    seen[count * 2 + 1] = at
    count++
  })
  clients.push(c)
}
parentPort!.postMessage({ type: 'ready' })

parentPort!.on('message', async (msg: { type: string }) => {
  if (msg.type === 'count') parentPort!.postMessage({ type: 'count', count })
  if (msg.type === 'collect') {
    parentPort!.postMessage({ type: 'seen', seen: seen.slice(0, count * 2) })
  }
  if (msg.type === 'stop') {
    await Promise.all(clients.map((c) => c.endAsync(true)))
    process.exit(0)
  }
})
