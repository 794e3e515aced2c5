// Nearly every function of the entry runs as the app opens. This hint has Chromium-based webviews
// compile them all up front, off the main thread while the file streams in, instead of one by one
// on the main thread at their first call; other engines read it as a comment.
import type { Plugin } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad'

export function entryCompileHint(): Plugin {
  return {
    name: 'entry-compile-hint',
    apply: 'build',
    generateBundle: {
      // after the build's own additions to the top of the file: the hint only counts as its first line
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = HINT + '\n' + chunk.code
          // one line more at the top: every mapping moves down a line, in the map file already made too
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
          const mapFile = bundle[chunk.fileName + '.map']
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source)) as { mappings: string }
            map.mappings = ';' + map.mappings
            mapFile.source = JSON.stringify(map)
          }
        }
      },
    },
  }
}
