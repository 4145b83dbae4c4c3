import type { FastifyInstance } from 'fastify'
import { MAX_XML_BYTES } from './xml.js'

/** Lets routes of this instance take WeChat's XML bodies as text (parsed by the route, size-capped here). */
export function acceptXmlBodies(app: FastifyInstance): void {
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: MAX_XML_BYTES }, (_req, body, done) => {
    done(null, body)
  })
}
