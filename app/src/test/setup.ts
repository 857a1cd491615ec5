import { afterAll } from 'vitest'

// Vant's NavBar and Tabbar measure themselves 100, 200 and 300 ms after mounting, whatever their
// props. A test file that finishes sooner would have its DOM torn down under those timers, which
// then throw "window is not defined" into the run.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
