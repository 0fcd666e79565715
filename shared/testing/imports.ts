// The import graph of a folder of sources: every module under it with the modules it imports
// (relative imports only, type imports included), for the layout checks of the app and the server.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

/** Module (path relative to `root`) → the modules it imports, by the same kind of path. */
export type ImportGraph = Map<string, string[]>

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/** The script blocks of a single-file component, or the whole text of a TypeScript module. */
function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function resolveImport(from: string, specifier: string): string | undefined {
  for (const ending of ['', '.ts', '.vue', '/index.ts']) {
    const path = resolve(dirname(from), specifier + ending)
    if (existsSync(path) && statSync(path).isFile()) return path
  }
  return undefined
}

export function importGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map()
  for (const file of sources(root)) {
    const { importedFiles } = ts.preProcessFile(scriptOf(file), true, true)
    const targets = importedFiles
      .map((entry) => entry.fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolveImport(file, specifier))
      .filter((path): path is string => path !== undefined && /\.(ts|vue)$/.test(path))
    graph.set(relative(root, file), targets.map((path) => relative(root, path)))
  }
  return graph
}

/** Every import circle of the graph, each as the modules along it (the first one repeated at the end). */
export function importCircles(graph: ImportGraph): string[][] {
  const circles: string[][] = []
  const done = new Set<string>()
  const path: string[] = []
  const onPath = new Set<string>()
  const visit = (module: string): void => {
    if (onPath.has(module)) {
      circles.push([...path.slice(path.indexOf(module)), module])
      return
    }
    if (done.has(module)) return
    path.push(module)
    onPath.add(module)
    for (const next of graph.get(module) ?? []) visit(next)
    path.pop()
    onPath.delete(module)
    done.add(module)
  }
  for (const module of graph.keys()) visit(module)
  return circles
}
