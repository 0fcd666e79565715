/*
 * Builds worker sources from small in-memory file maps and checks the file list and cache name put
 * in front of the worker's code.
 */
import { describe, expect, it } from 'vitest'
import { workerSource } from './vite.installable'

/**
 * Reads the `BUILD` object back as JSON. The pattern needs it on one line, followed by the
 * unchanged worker source, and throws otherwise.
 */
const build = (files: Record<string, string>) => {
  const source = workerSource(new Map(Object.entries(files)), '// the worker\n')
  const found = /^const BUILD = (.*)\n\/\/ the worker\n$/.exec(source)
  if (!found) throw new Error(`unexpected worker source:\n${source}`)
  return JSON.parse(found[1]!) as { cache: string; files: string[] }
}

describe('the service worker of a build', () => {
  // `index.html` stands before `assets/…` here, so the expected list also proves the sorting.
  const files = { 'index.html': '<script src="./assets/index-a1.js">', 'assets/index-a1.js': 'app()', 'sw.js': 'old worker' }

  it('lists every file of the build but itself, in order, for its cache', () => {
    expect(build(files)).toEqual({ cache: expect.stringMatching(/^pelu-app-[0-9a-f]{16}$/), files: ['assets/index-a1.js', 'index.html'] })
  })

  // A rename with equal contents still changes the name, because file names are hashed too. The
  // worker is left out of the hash, so its own text has no effect.
  it.each([
    ['a file changes', { ...files, 'assets/index-a1.js': 'app(2)' }, true],
    ['a file is added', { ...files, 'icons/icon-192.png': 'png' }, true],
    ['a file is renamed', { 'index.html': files['index.html'], 'assets/index-b2.js': 'app()' }, true],
    ['only the worker itself changes', { ...files, 'sw.js': 'another worker' }, false],
    ['nothing changes', { ...files }, false],
  ])('gets a new cache name when %s: %s', (_case, next, renamed) => {
    expect(build(next).cache !== build(files).cache).toBe(renamed)
  })
})
