import type { Plugin } from 'vite'

/**
 * V8's file-wide compile hint (Chromium 136 on): a file that starts with this comment has all its functions
 * compiled while it streams in, off the main thread, instead of each one on the main thread at its first call.
 * It must be the file's very first line. Engines without it read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Puts the hint on the named entry chunks: the start script's code nearly all runs before the first screen
 * shows, so compiling it early wastes little. After Vite's own additions to the top of the file, so that it
 * stays first; a source map of the file is shifted by the line.
 */
export function compileHint(entries: readonly string[]): Plugin {
  return {
    name: 'orvane-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || !entries.includes(chunk.name)) continue
          if (chunk.code.startsWith(COMPILE_HINT)) continue
          chunk.code = COMPILE_HINT + chunk.code
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            parsed.mappings = ';' + parsed.mappings
            map.source = JSON.stringify(parsed)
          }
        }
      },
    },
  }
}
