/*
 * Builds a three-file project in a temporary directory and checks what lands in `dist`, so the
 * plugin is tried together with Vite's own changes to the bundle. The entry loads a second module
 * by dynamic import, which gives one chunk to mark and another to leave alone.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { COMPILE_HINT, compileHint } from './compileHint'

describe('the compile hint on a real build', () => {
  it('opens the named entry only, ahead of Vite\'s preload table, and its source map still points at the source', async () => {
    const root = await mkdtemp(join(tmpdir(), 'compile-hint-'))
    try {
      // The stylesheet gives the dynamic import something to preload; without it Vite would write
      // no table into the entry.
      await writeFile(join(root, 'style.css'), '.later { color: red }\n')
      await writeFile(join(root, 'later.js'), "import './style.css'\nexport const later = () => 'LATER'\n")
      await writeFile(join(root, 'entry.js'), `export async function run() {
  const { later } = await import('./later.js')
  return 'ENTRY-LINE-2:' + later()
}
`)
      await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [compileHint(['entry'])],
        build: {
          outDir: 'dist',
          minify: false,
          sourcemap: true,
          rollupOptions: { input: { entry: join(root, 'entry.js') }, preserveEntrySignatures: 'strict', output: { entryFileNames: '[name].js' } },
        },
      })
      const dist = join(root, 'dist')
      const code = await readFile(join(dist, 'entry.js'), 'utf8')
      expect(code.startsWith(COMPILE_HINT + 'const __vite__mapDeps')).toBe(true)
      for (const file of (await readdir(dist, { recursive: true })).filter((f) => f.endsWith('.js') && f !== 'entry.js')) {
        expect(await readFile(join(dist, file), 'utf8')).not.toContain(COMPILE_HINT)
      }
      const map = new TraceMap(await readFile(join(dist, 'entry.js.map'), 'utf8'))
      const lines = code.split('\n')
      const line = lines.findIndex((text) => text.includes('ENTRY-LINE-2:'))
      const column = lines[line]!.indexOf('ENTRY-LINE-2:')
      // Lines count from 1 here and columns from 0, hence `line + 1`. The marked string is on the
      // third line of entry.js; had the mappings not been shifted, this lookup would use those of
      // the line below.
      expect(originalPositionFor(map, { line: line + 1, column })).toMatchObject({ line: 3 })
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  }, 30_000)
})
