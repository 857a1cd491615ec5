import type { Writable } from 'node:stream'
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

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
