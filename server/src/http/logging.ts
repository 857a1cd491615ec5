import type { Writable } from 'node:stream'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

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
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) return super.requestCompleted(error, request, reply)
    reply.log.info(
      {
        method: request.method,
        url: pathOf(request.url),
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      },
      'request completed',
    )
  }
}
