/*
 * Checks the cutting of exports at three levels: the plan made from a module's source text, the
 * rewriting of the imports that name a cut export, and a real Vite build whose output is run by
 * Node. The first two work on strings alone and compare the generated code, so spacing, clause
 * order and quoting in the expected text matter. The build needs a temporary directory and a child
 * process.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { groupModule, planSplit, routeImports } from './splitExports'

/**
 * `mark` and `key` are reached from what remains, through the export list and the `console.log`
 * side effect, while `onlyLater` is reached only from `Later`. `key` is exported under another
 * name, which keeps local and exported names apart in the plan.
 */
const library = `import { fromPackage } from 'pkg'
const key = Symbol('key')
function mark(el) { el[key] = 1 }
function onlyLater(x) { return fromPackage(x) + 1 }
const Later = { run(el) { mark(el); return onlyLater(el[key]) } }
console.log('loaded', key)
export { mark, Later, key as publicKey }
`

describe('planning the cut of a module', () => {
  it('takes the export with what only it needs, and shares the rest with the module it came from', () => {
    const plan = planSplit(library, { later: ['Later'] })
    expect(plan.stayed).toEqual([])
    const [group] = plan.groups
    // The walk from `Later` stops at statements the module keeps, so `mark` and `key` are listed
    // as shared instead of being copied; a copied `Symbol('key')` would be a different symbol.
    expect(group).toMatchObject({ name: 'later', exports: ['Later'], shared: ['key', 'mark'] })
    expect(group!.imports).toEqual([{ local: 'fromPackage', source: 'pkg', imported: 'fromPackage' }])
    expect(group!.code).toContain('function onlyLater')
    const main = plan.main.toString()
    expect(main).not.toContain('onlyLater')
    expect(main).toContain("console.log('loaded', key)")
    expect(main).toContain('export { mark, key as publicKey };')
    // Shared bindings get exports of their own under prefixed names, even `key`, which is already
    // public as `publicKey`: the group's import relies on the prefixed form.
    expect(main).toContain('export { key as __split_key, mark as __split_mark };')
    expect(groupModule(group!, '/lib.js')).toMatch(
      /^import \{ __split_key as key, __split_mark as mark \} from "\/lib\.js";\nimport \{ fromPackage as fromPackage \} from "pkg";[\s\S]*export \{ Later \};$/)
  })

  it.each([
    ['the remaining code uses it', 'function a() {}\nfunction b() { a() }\nexport { a, b }', { g: ['a'] }, 'a', /remaining code uses it \(b\)/],
    ['a side effect uses it', 'function a() {}\na()\nexport { a }', { g: ['a'] }, 'a', /remaining code uses it/],
    ['it assigns to a binding of the module', 'let count = 0\nfunction bump() { count++ }\nfunction read() { return count }\nexport { bump, read }', { g: ['bump'] }, 'bump', /assigns/],
    ['it is not exported', 'function a() {}\nexport { }', { g: ['a'] }, 'a', /not a local export/],
    ['it is re-exported from elsewhere', "export { a } from 'x'", { g: ['a'] }, 'a', /not a local export/],
  ])('an export stays where %s', (_case, code, groups, name, reason) => {
    const plan = planSplit(code, groups)
    expect(plan.groups).toEqual([])
    // A group left without names is dropped, so `groups` is empty and the reason is all that is
    // reported. In the `bump` row `count` stays because `read` uses it, and a cut `bump` could not
    // do `count++`, since imported bindings are read-only.
    expect(plan.stayed).toEqual([{ name, reason: expect.stringMatching(reason) }])
    expect(plan.main.toString()).toContain(name)
  })

  it('exports a cut name the module exported under another name by that name', () => {
    const plan = planSplit('function inner() {}\nexport { inner as outer }', { g: ['outer'] })
    expect(groupModule(plan.groups[0]!, '/lib.js')).toMatch(/export \{ inner as outer \};$/)
    // The only clause was cut, and the export list is rewritten rather than removed; an empty list
    // is still valid syntax.
    expect(plan.main.toString()).toContain('export {  };')
  })

  it('keeps a helper two groups need in the module, for both to share', () => {
    const plan = planSplit('function helper() {}\nconst A = () => helper()\nconst B = () => helper()\nexport { A, B }', { a: ['A'], b: ['B'] })
    // On the first pass both groups claim `helper`, which turns it into a root of the module; the
    // second pass then finds it kept, and each group imports it.
    expect(plan.groups.map((group) => [group.name, group.shared])).toEqual([['a', ['helper']], ['b', ['helper']]])
    expect(plan.main.toString()).toContain('function helper() {}')
    expect(plan.main.toString()).not.toMatch(/const [AB]/)
  })
})

describe('pointing importers at the cut names', () => {
  const moduleOf = new Map([['Teleport', '\0cut:teleport'], ['vShow', '\0cut:show']])
  const via = new Set(['vue'])
  it.each([
    ["import { ref, Teleport as T } from 'vue'", `import { ref } from 'vue'; import { Teleport as T } from "\\u0000cut:teleport";`],
    ["import Vue, { Teleport, vShow } from 'vue'", `import Vue from 'vue'; import { Teleport } from "\\u0000cut:teleport"; import { vShow } from "\\u0000cut:show";`],
    ["import { Teleport } from 'vue'", `import { Teleport } from "\\u0000cut:teleport";`],
    ["export { Teleport, h } from 'vue'", `export { h } from 'vue'; export { Teleport } from "\\u0000cut:teleport";`],
  ])('%s', (code, expected) => {
    // The lookup goes by the imported name, so `Teleport as T` moves with its alias. What is not
    // cut stays in a first statement with the original quotes, followed by one statement for each
    // target module; if nothing stays, that first statement is left out.
    expect(routeImports(code, via, moduleOf)?.toString()).toBe(expected)
  })

  it.each([
    ["import { Teleport } from 'elsewhere'"],
    ["import { ref } from 'vue'"],
    ["import * as Vue from 'vue'; Vue.h(Teleport)"],
  ])('leaves %s as it is', (code) => {
    // The last row does contain the word `Teleport`, so it gets past the quick text test, but it
    // is not read off `Vue` and no clause names it.
    expect(routeImports(code, via, moduleOf)).toBeUndefined()
  })

  it.each([
    ["import * as Vue from 'vue'; Vue.Teleport"],
    ["import * as $vue$ from 'vue'; $vue$ . vShow"],
  ])('fails the build for %s, which would read nothing', (code) => {
    // In the second row the `$` signs must be escaped to match literally, and the spaces around
    // the dot must be allowed for.
    expect(() => routeImports(code, via, moduleOf)).toThrow(/read through a namespace import of vue/)
  })
})

describe('a build with the cut', () => {
  it('leaves the cut code out of the entry, and the two halves share the module\'s state', async () => {
    const root = await mkdtemp(join(tmpdir(), 'split-exports-'))
    try {
      await writeFile(join(root, 'lib.js'), `const key = Symbol('key')
export function mark(el) { el[key] = 1 }
export function seen(el) { return key in el }
export const Later = { run: (el) => 'LATER-ONLY:' + el[key] }
`)
      await writeFile(join(root, 'later.js'), "import { Later } from './lib.js'\nexport const later = (el) => Later.run(el)\n")
      await writeFile(join(root, 'entry.js'), `import { mark, seen } from './lib.js'
export async function run() {
  const el = {}
  mark(el)
  const { later } = await import('./later.js')
  return [seen(el), later(el)]
}
`)
      const { splitExports } = await import('./splitExports')
      // `configFile: false` keeps any project configuration out. `strict` preserves the entry's
      // exports, which Vite does not do by default for an app build, and the child process below
      // needs `run`.
      await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [splitExports([{ module: './lib.js', groups: { later: ['Later'] } }], ['./lib.js'])],
        build: {
          outDir: 'dist',
          minify: false,
          modulePreload: false,
          rollupOptions: { input: join(root, 'entry.js'), preserveEntrySignatures: 'strict', output: { entryFileNames: 'entry.js' } },
        },
      })
      const files = await readdir(join(root, 'dist'), { recursive: true })
      expect(await readFile(join(root, 'dist', 'entry.js'), 'utf8')).not.toContain('LATER-ONLY')
      expect(files.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(1)
      // run by Node itself: the test runner would transform the built files
      const entry = JSON.stringify(pathToFileURL(join(root, 'dist', 'entry.js')).href)
      const printed = execFileSync(process.execPath, ['--input-type=module', '-e', `const { run } = await import(${entry}); console.log(JSON.stringify(await run()))`], { encoding: 'utf8' })
      // `mark` stores 1 under the symbol, and both `seen` and `Later` look it up. If the symbol
      // were created twice, the second value would end in `undefined` instead of 1.
      expect(JSON.parse(printed)).toEqual([true, 'LATER-ONLY:1'])
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  }, 30_000)
})
