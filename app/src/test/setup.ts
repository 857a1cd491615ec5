import { afterAll, afterEach } from 'vitest'

// Vant's NavBar and Tabbar measure themselves 100, 200 and 300 ms after mounting, whatever their
// props. A test file that finishes sooner would have its DOM torn down under those timers, which
// then throw "window is not defined" into the run.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))

// Every request of a unit test goes to the test's own fake back end (`fakeBackEnd`, `stubFetch`),
// which stubs `fetch` over this one; a request that comes here would have left for the network.
// Addresses that carry their own bytes (a build tool's inlined WebAssembly) never leave the process.
const strayRequests: string[] = []
const localFetch = globalThis.fetch
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const address = input instanceof Request ? input.url : String(input)
  if (/^(data|blob):/.test(address)) return localFetch(input, init)
  strayRequests.push(address.length > 200 ? `${address.slice(0, 200)}…` : address)
  return Promise.reject(new TypeError('unit tests have no network'))
}) as typeof fetch

afterEach(() => {
  const stray = strayRequests.splice(0)
  if (stray.length > 0) throw new Error(`requests left for the network instead of the test's fake back end: ${stray.join(', ')}`)
})
