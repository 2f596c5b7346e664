import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import compress from '@fastify/compress'
import type { Config } from './config.ts'
import { openDatabase, migrate, type Database } from './db/index.ts'
import { faultOf, RETRY_AFTER_S, UNAVAILABLE_MSG } from './db/faults.ts'
import type { DB } from './db/types.ts'
import { clientErrorHandler, registerEnvelope } from './plugins/envelope.ts'
import { docs } from './plugins/docs.ts'
import { finiteNumbers } from './plugins/finite.ts'
import { fieldMessages } from './plugins/validation.ts'
import { registerTimeZone } from './plugins/zone.ts'
import { routes, shareRoutes, sitePages } from './routes/index.ts'
import { services } from './services/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Kysely<DB>
    database: Database
  }
}

// A line per request drowns what matters (codes in the demo, errors): request lines go to debug.
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }
  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else request.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

export interface BuildOptions {
  /**
   * Called after each failed try to reach the database at start-up, before the next one; without it
   * a database that cannot be reached fails the start at once.
   */
  onDatabaseWait?(attempt: number, retryInMs: number, err: Error): void | Promise<void>
  /** where the log lines go (the process's standard output by default) */
  logStream?: { write(line: string): void }
}

/** answers smaller than this go uncompressed */
export const COMPRESS_FROM_BYTES = 4096

/** first and last wait between tries to reach the database at start-up */
const START_RETRY_MS = [250, 5000] as const

/** Runs the migrations; a database that cannot be reached is tried again, with growing waits, while `wait` is given. */
async function migrateWhenReachable(config: Config, log: FastifyInstance['log'], wait: BuildOptions['onDatabaseWait']): Promise<void> {
  let delay: number = START_RETRY_MS[0]
  for (let attempt = 1; ; attempt++) {
    // migrations may run long on a big table: their own connection without the query time-out
    const database = openDatabase(config.databaseUrl, { queryTimeoutMs: 0 })
    try {
      await migrate(database)
      if (attempt > 1) log.info({ attempt }, 'database reached, migrations done')
      return
    } catch (err) {
      if (!wait || !faultOf(err)) throw err
      log.warn({ attempt, retryInMs: delay, err: (err as Error).message }, 'database not reachable, trying again')
      await wait(attempt, delay, err as Error)
      await new Promise((r) => setTimeout(r, delay))
      delay = Math.min(delay * 2, START_RETRY_MS[1])
    } finally {
      await database.close()
    }
  }
}

/**
 * Built files under assets/ carry their content's hash in their names and never change: kept a
 * year. Everything else (index.html, the service worker, the manifest) is asked for again each time,
 * so that a new build is seen at once.
 */
function builtFileHeaders(res: { header(name: string, value: string): unknown }, file: string): void {
  res.header('cache-control', /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
}

/**
 * A ready server: database migrated, every route registered under /api, the built app (when
 * configured) at "/". Tests build one per suite and talk to it over HTTP.
 */
export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : {
      level: config.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // the token header and bodies never reach the log
      redact: ['req.headers.token', 'req.headers.authorization', 'req.headers["x-ingest-key"]', 'req.headers["x-broker-key"]', 'req.headers["staff-token"]'],
      serializers: {
        // a launch link brings the login token in the page's query ("/?token=…")
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: req.url.replace(/([?&]token=)[^&#]*/gi, '$1***'),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
    },
    logController: new QuietRequests(),
    bodyLimit: 1024 * 1024,
    // numbers from clients: finite, integers safe (Ajv lets "Infinity" through otherwise)
    ajv: { plugins: [finiteNumbers as never, fieldMessages as never] },
    // off unless configured: a client could otherwise pick its own address past the per-IP limits
    trustProxy: config.trustProxy,
    // answered below in the envelope instead of Fastify's own format
    return503OnClosing: false,
    clientErrorHandler,
  })
  // SQLite: one connection for both (an in-memory database exists only on its own connection)
  const sqlite = !/^postgres(ql)?:\/\//.test(config.databaseUrl)
  const database = openDatabase(config.databaseUrl, { log: app.log.child({ part: 'db' }) })
  try {
    if (sqlite) await migrate(database)
    else await migrateWhenReachable(config, app.log, opts.onDatabaseWait)
  } catch (err) {
    // a server that does not start must not hold the pool open
    await database.close()
    throw err
  }
  app.decorate('config', config)
  app.decorate('database', database)
  app.decorate('db', database.db)
  app.decorateRequest('account', null as never)
  registerTimeZone(app)
  app.addHook('onClose', async () => {
    await database.close()
  })

  // while stopping, requests on connections still open are refused in the envelope the app reads
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
    // The HTTP server closes only the connections idle when the close begins; one whose answer was
    // still going out would stay open, and the stop with it, until the keep-alive timeout (72 s).
    // Now such a connection has half a second for a request already on its way (answered 503).
    app.server.keepAliveTimeout = 500
  })
  app.addHook('onRequest', async (req, reply) => {
    if (closing) {
      return reply.code(503).header('connection', 'close').header('retry-after', '5').send({ status: 503, msg: '服务器繁忙，请稍后再试', data: null })
    }
    // a lost database: the API answers at once, each request would only wait for its time-out
    if (!database.available() && req.url.startsWith('/api/')) {
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ status: 503, msg: UNAVAILABLE_MSG, data: null })
    }
  })

  // health data: no answer of the API is kept by a browser or a proxy
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    return payload
  })

  // security headers on every answer; the page may reach its own origin (API and the broker's
  // WebSocket), show http(s) pages in the web page screen, and load pictures and inline styles
  // (built once: the Fastify wrapper builds its middleware again for every request)
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'ws:', 'wss:'],
        frameSrc: ["'self'", 'http:', 'https:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // pictures and pages of other origins stay loadable in the app's screens
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    // a demo on plain http must not be told to switch to https
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (req, reply, done) => securityHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)))
  // Answers of a few packets go as they are: compressing them costs more time than it saves (a
  // history page is 1–3 kB). Larger ones (the API document, long lists, a CSV) go compressed at a
  // cheap level: brotli's default (11) cost the page route a quarter of its throughput for a few
  // bytes less than level 4. Built files have their own copies, made once at the highest level.
  await app.register(compress, {
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  })

  // the app sends "application/json;charset:utf-8;" — a JSON body all the same
  app.addContentTypeParser(/^application\/json/, { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const e = new Error('请求格式错误') as Error & { statusCode: number }
      e.statusCode = 400
      done(e, undefined)
    }
  })
  // "charset:utf-8;" makes that header an invalid media type, which Fastify refuses before any parser
  app.addHook('onRequest', async (req) => {
    const ct = req.headers['content-type']
    if (typeof ct === 'string' && /^application\/json;charset:/i.test(ct)) req.headers['content-type'] = 'application/json'
  })

  // first, so that the API document collects every route registered after it
  await app.register(docs)
  registerEnvelope(app)
  // the domain, one decorator per area; with it the broker on /mqtt (or a client of MQTT_URL)
  await app.register(services)
  await app.register(routes, { prefix: '/api' })
  await app.register(sitePages)
  // reports shared with a doctor: pages of their own, without an account
  await app.register(shareRoutes)

  const uploads = path.join(config.dataDir, 'uploads')
  fs.mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    // a stored picture is what its checked type says (the name's extension) and nothing else: the
    // browser may not sniff it, nor run anything in it opened on its own
    setHeaders: (res) => {
      res.header('x-content-type-options', 'nosniff')
      res.header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox")
    },
  })

  // the staff console, a page of its own (before the app's catch-all "/")
  if (config.staffDir && fs.existsSync(path.join(config.staffDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.staffDir, prefix: '/staff', decorateReply: false, redirect: true, preCompressed: true, cacheControl: false, setHeaders: builtFileHeaders })
  }
  if (config.appDir && fs.existsSync(path.join(config.appDir, 'index.html'))) {
    // the build leaves .br and .gz copies beside its files: served as they are, not compressed per request
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true, preCompressed: true, cacheControl: false, setHeaders: builtFileHeaders })
  }
  return app
}
