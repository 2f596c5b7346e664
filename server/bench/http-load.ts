// A worker thread of bench:history: keeps `connections` keep-alive connections busy with POSTs for
// `seconds`, cycling through the given bodies, and reports how many answers came back.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

interface Job {
  url: string
  headers: Record<string, string>
  bodies: string[]
  connections: number
  seconds: number
}

const job = workerData as Job
const target = new URL(job.url)
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
const until = performance.now() + job.seconds * 1000
let done = 0
let errors = 0
let n = 0

const one = () => new Promise<void>((resolve) => {
  const body = job.bodies[n++ % job.bodies.length]!
  const req = http.request(target, { method: 'POST', agent, headers: { ...job.headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
    res.on('data', () => undefined)
    res.on('end', () => {
      if (res.statusCode === 200) done++
      else errors++
      resolve()
    })
  })
  req.on('error', () => {
    errors++
    resolve()
  })
  req.end(body)
})

await Promise.all(Array.from({ length: job.connections }, async () => {
  while (performance.now() < until) await one()
}))
agent.destroy()
parentPort!.postMessage({ done, errors })
