/**
 * The floor of bench:server: a bare Fastify answering each of the mix's requests with the bytes
 * the server gave for it once (BENCH_FLOOR_FILE), from memory. Nothing is looked up, checked or
 * logged; whatever the server does more costs the difference.
 */
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

interface Answer {
  status: number
  type: string
  body: string
}
const answers = new Map<string, Answer>(Object.entries(JSON.parse(readFileSync(process.env.BENCH_FLOOR_FILE!, 'utf8'))))
const app = Fastify()
app.route({
  method: ['GET', 'POST'],
  url: '*',
  handler: (req, reply) => {
    const a = answers.get(`${req.method} ${req.url}`)
    if (!a) return reply.code(404).send()
    return reply.code(a.status).type(a.type).send(a.body)
  },
})
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.send?.('ready')
