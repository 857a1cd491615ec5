import type { Writable } from 'node:stream'
import { LogController, type FastifyBaseLogger, type FastifyServerOptions, type FastifyReply, type FastifyRequest } from 'fastify'

const secretFields = ['token', 'tokenString', 'password', 'oldPassword', 'newPassword']

/** A request's path: tokens travel in query strings, so the query is never logged. */
const pathOf = (url: string) => {
  const query = url.indexOf('?')
  return query === -1 ? url : url.slice(0, query)
}

export function loggerOptions(level: string, stream?: Writable) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.query',
        'req.body',
        'body',
        ...secretFields,
        ...secretFields.map((name) => `*.${name}`),
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: pathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
  }
}

/**
 * One access line per answer, at its end, with what the arrival line held (method, path, client)
 * beside the status and time: Fastify's pair of lines serialised and redacted every request twice,
 * which cost a light route more than its own work. Errors keep Fastify's own line.
 *
 * The line's fields are fixed and none is a secret (the path goes without its query), so it is
 * written by a logger without redaction: with the wildcard paths every field of a line passes the
 * redactor, which cost more than the rest of the line.
 */
export class AccessLog extends LogController {
  private readonly plainLoggers = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>()

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) return super.requestCompleted(error, request, reply)
    const log = this.plainLoggerOf(request.server.log)
    log.info(
      {
        reqId: request.id,
        method: request.method,
        url: pathOf(request.url),
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      },
      'request completed',
    )
  }

  private plainLoggerOf(log: FastifyBaseLogger): FastifyBaseLogger {
    let plain = this.plainLoggers.get(log)
    if (!plain) this.plainLoggers.set(log, (plain = log.child({}, { redact: [] })))
    return plain
  }
}

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>

/**
 * Fastify gives each request a child logger bound to its id, and making one passes the id through
 * the redactor. Most answers write nothing through it (their access line has its own logger), so
 * the child is made when it first writes a line of an enabled level.
 */
export const requestLoggerFactory: ChildLoggerFactory = function (logger, bindings, options) {
  const inherits = (options.level === undefined || options.level === logger.level) && options.serializers === undefined
  return inherits ? (new LazyChild(logger, bindings, options) as unknown as FastifyBaseLogger) : logger.child(bindings, options)
}

class LazyChild {
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean },
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  private write(level: Level, args: unknown[]): void {
    if (!this.made && this.parent.isLevelEnabled?.(level) === false) return
    ;(this.logger()[level] as (...line: unknown[]) => void)(...args)
  }

  get level(): string {
    return this.made?.level ?? this.parent.level
  }

  set level(level: string) {
    this.logger().level = level
  }

  fatal(...args: unknown[]) { this.write('fatal', args) }
  error(...args: unknown[]) { this.write('error', args) }
  warn(...args: unknown[]) { this.write('warn', args) }
  info(...args: unknown[]) { this.write('info', args) }
  debug(...args: unknown[]) { this.write('debug', args) }
  trace(...args: unknown[]) { this.write('trace', args) }
  silent() {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options)
  }
}
