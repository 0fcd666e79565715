// The layout of the server's sources. Its layers, lowest first:
//   1. the base: the top-level modules settings, timezones, metrics, paths, throttle, session,
//      passwords, logmask (the request log's masking), pipeline and logbuffer
//   2. store/      the two stores
//   3. push/       the push clients
//   4. programme/  pacing, content, sign-up, start-up set-up and recovery
//   5. power/ and operator/   the power engine; the console's API
//   6. routes/     the participant endpoints
//   7. the wiring: app.ts, reminders.ts, server.ts, cli/, and testing/ (the tests' helpers)
// A module imports only from its own layer or one below. Test helpers live in testing/ alone, and
// the server imports nothing of the app's sources but shared/.
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importCircles, importGraph } from '../shared/testing/imports.ts'

const root = (folder: string) => fileURLToPath(new URL(folder, import.meta.url))
const graph = importGraph(root('.'))
const isTest = (module: string) => module.endsWith('.test.ts')
const modules = [...graph.keys()].filter((module) => !isTest(module))

const BASE = ['settings.ts', 'timezones.ts', 'metrics.ts', 'paths.ts', 'throttle.ts', 'session.ts', 'passwords.ts', 'logmask.ts', 'pipeline.ts', 'logbuffer.ts']
const LAYERS: Record<string, number> = { 'store': 2, 'push': 3, 'programme': 4, 'power': 5, 'operator': 5, 'routes': 6 }

/** a server module's layer (1 the lowest), or undefined for a path outside the server */
function layerOf(module: string): number | undefined {
  if (module.startsWith('../')) return undefined
  const first = module.split('/')[0]!
  if (!module.includes('/')) return BASE.includes(first) ? 1 : 7
  return LAYERS[first] ?? 7
}

/** the imports by which a module reaches above its own layer */
function upwardImports(edges: Map<string, string[]>): string[] {
  return [...edges].flatMap(([module, targets]) =>
    targets.filter((target) => (layerOf(target) ?? 0) > layerOf(module)!).map((target) => `${module} → ${target}`))
}

/** the modules outside testing/ that only tests (or other helpers) import: test helpers out of place */
function strayHelpers(edges: Map<string, string[]>, outsideImporters: string[] = []): string[] {
  const importers = new Map<string, string[]>()
  for (const [module, targets] of edges) for (const target of targets) importers.set(target, [...(importers.get(target) ?? []), module])
  for (const target of outsideImporters) importers.set(target, [...(importers.get(target) ?? []), '(outside)'])
  const helper = (module: string) => isTest(module) || module.startsWith('testing/') || module === '(outside)'
  return [...edges.keys()].filter((module) => !helper(module) && (importers.get(module) ?? []).length > 0 && importers.get(module)!.every(helper))
}

const crossings = (g: Map<string, string[]>, other: string) =>
  [...g].flatMap(([module, targets]) => targets.filter((t) => t.startsWith(`../${other}/`)).map((t) => `${module} → ${t}`))

describe('layout of the server', () => {
  it('has no upward import', () => {
    expect(graph.size).toBeGreaterThan(80)
    expect(upwardImports(new Map(modules.map((m) => [m, graph.get(m)!])))).toEqual([])
  })

  it('has no import circle', () => {
    expect(importCircles(graph)).toEqual([])
  })

  it('keeps its test helpers in testing/', () => {
    // the benchmarks, browser journeys and integration tests share the server's test helpers
    const outside = [...importGraph(root('../bench')), ...importGraph(root('../e2e')), ...importGraph(root('../integration'))]
      .flatMap(([, targets]) => targets.filter((t) => t.startsWith('../server/')).map((t) => t.slice('../server/'.length)))
    expect(strayHelpers(graph, outside)).toEqual([])
    expect(modules.filter((m) => !m.startsWith('testing/')).flatMap((m) => graph.get(m)!.filter((t) => t.startsWith('testing/')).map((t) => `${m} → ${t}`))).toEqual([])
  })

  it('imports nothing of the app but shared/, and the app nothing of the server but shared/', () => {
    expect(crossings(graph, 'www')).toEqual([])
    expect(crossings(importGraph(root('../www')), 'server')).toEqual([])
  })

  // the rules themselves, on small graphs with the faults they are there to catch
  it.each([
    { what: 'a store module importing the programme', edges: { 'store/open.ts': ['programme/content.ts'] }, up: ['store/open.ts → programme/content.ts'] },
    { what: 'the settings importing the programme calendar', edges: { 'settings.ts': ['programme/cycle.ts'] }, up: ['settings.ts → programme/cycle.ts'] },
    { what: 'routes importing the wiring', edges: { 'routes/a.ts': ['app.ts'] }, up: ['routes/a.ts → app.ts'] },
    { what: 'the wiring importing every layer', edges: { 'app.ts': ['routes/a.ts', 'store/store.ts', 'settings.ts', '../shared/x.ts'] }, up: [] },
    { what: 'the programme importing the push clients', edges: { 'programme/reminders.ts': ['push/webpush.ts'] }, up: [] },
  ])('tells an upward import: $what', ({ edges, up }) => {
    expect(upwardImports(new Map(Object.entries(edges)))).toEqual(up)
  })

  it('tells a test helper kept beside its code from one in testing/ and from code the server uses', () => {
    const edges = new Map(Object.entries({
      'push/test-support.ts': [], 'push/fcm.test.ts': ['push/test-support.ts', 'push/fcm.ts'], 'push/fcm.ts': [],
      'testing/server.ts': ['app.ts', 'testing/push.ts'], 'testing/push.ts': [], 'app.ts': ['push/fcm.ts'], 'server.ts': ['app.ts'],
      'power/designs.ts': [],
    }))
    expect(strayHelpers(edges)).toEqual(['push/test-support.ts'])
    expect(strayHelpers(edges, ['power/designs.ts'])).toEqual(['push/test-support.ts', 'power/designs.ts'])
  })
})
