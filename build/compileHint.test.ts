/*
 * Runs the plugin's bundle hook on a hand-made bundle and looks at what it changed in place. The
 * bundle holds an entry, the map file already made for it and a second chunk, which covers both
 * copies of the mappings and the chunk that must be skipped.
 */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { entryCompileHint } from './compileHint.ts'

function run(bundle: Record<string, unknown>): void {
  // The hook is an object with an order and a handler, so the handler is called directly, without
  // a Rollup build.
  const hook = entryCompileHint().generateBundle as { handler: (o: unknown, b: Rollup.OutputBundle) => void }
  hook.handler({}, bundle as unknown as Rollup.OutputBundle)
}

describe('entry compile hint', () => {
  it('opens the entry with the hint and keeps its source map in step; other chunks stay as built', () => {
    const bundle = {
      'index.js': {
        type: 'chunk',
        isEntry: true,
        fileName: 'index.js',
        code: 'a();\nb();',
        map: { mappings: 'AAAA;AACA' },
      },
      'index.js.map': {
        type: 'asset',
        fileName: 'index.js.map',
        source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
      },
      'page.js': { type: 'chunk', isEntry: false, fileName: 'page.js', code: 'c();', map: null },
    }
    run(bundle)
    expect(bundle['index.js'].code).toBe('//# allFunctionsCalledOnLoad\na();\nb();')
    // In source map mappings a semicolon ends a generated line, so the leading one stands for the
    // hint's line, which maps to nothing.
    expect(bundle['index.js'].map.mappings).toBe(';AAAA;AACA')
    expect(JSON.parse(bundle['index.js.map'].source)).toEqual({ version: 3, mappings: ';AAAA;AACA' })
    expect(bundle['page.js'].code).toBe('c();')
  })
})
