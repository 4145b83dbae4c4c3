import type { FastifyError, FastifyInstance } from 'fastify'
import { notifyFail, type NotifyRefusalCode } from './notify.js'
import { MAX_XML_BYTES } from './xml.js'

/**
 * Lets routes of this instance take WeChat's XML bodies as text (parsed by the route, size-capped
 * here), and answers every failure before the route (too large, not XML, a fault) with the XML
 * FAIL that the gateway reads, so that it sends the notification again.
 */
export function acceptXmlBodies(app: FastifyInstance, refused: (code: NotifyRefusalCode) => void = () => {}): void {
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: MAX_XML_BYTES }, (_req, body, done) => {
    done(null, body)
  })
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const client = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
    if (client) req.log.warn(`payment notification refused: ${err.code ?? err.statusCode} ${err.message}`)
    else req.log.error({ err }, 'payment notification failed')
    const reason = err.statusCode === 413 ? 'body too large' : client ? 'unreadable request' : 'internal error'
    refused(err.statusCode === 413 ? 'too_large' : client ? 'unreadable' : 'failed')
    return reply.code(client ? err.statusCode! : 500).type('text/xml; charset=utf-8').send(notifyFail(reason))
  })
}
