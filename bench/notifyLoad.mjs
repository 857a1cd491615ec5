// Load generator of the payments bench, in its own process: posts each form of a JSON list once, across the
// given number of connections, and prints autocannon's result as JSON. Plain JS: autocannon ships no types.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

const [url, formsFile, connections] = process.argv.slice(2)
const forms = JSON.parse(readFileSync(formsFile, 'utf8'))
let next = 0
const result = await autocannon({
  url,
  connections: Number(connections),
  amount: forms.length,
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (request) => ({ ...request, body: forms[next++ % forms.length] }),
    },
  ],
})
process.stdout.write(JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors, duration: result.duration }))
