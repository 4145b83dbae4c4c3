// autocannon's setupRequest for the signed-in requests of bench:server (it is required in each
// load thread, so plain CommonJS): each connection signs its requests as one of the bench's
// users, taken in turn, so that the writes spread over several rows as real users' would.
const users = JSON.parse(process.env.BENCH_USERS || '[]')
let next = 0

module.exports = function setupRequest(req, context) {
  if (!context.user) context.user = users[next++ % users.length]
  const { phone, token } = context.user
  const body = JSON.parse(req.body || '{}')
  if ('phone' in body) body.phone = phone
  if ('nickName' in body) body.nickName = `压测${Math.floor(Math.random() * 1000)}`
  return { ...req, headers: { ...req.headers, token }, body: JSON.stringify(body) }
}
