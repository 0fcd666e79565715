// The layout of the app's sources: no module imports itself round a circle, the constants module
// imports nothing, the platform layer nothing above it, and the logic never the wiring.
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importCircles, importGraph } from '../shared/testing/imports'

/**
 * Keys are module paths relative to this folder, such as 'js/app.ts', and each value lists the
 * modules that one imports. The rules below compare these paths as plain strings.
 */
const graph = importGraph(fileURLToPath(new URL('.', import.meta.url)))
/**
 * Test files are dropped as importers, so the layer rules do not bind them; the circle check still
 * runs on the whole graph.
 */
const modules = [...graph.keys()].filter((module) => !module.endsWith('.test.ts'))
const importsOf = (where: (module: string) => boolean) =>
  modules.filter(where).flatMap((module) => graph.get(module)!.map((target) => `${module} → ${target}`))

describe('layout of the app', () => {
  it('has no import circle', () => {
    // Guards against an empty pass: a graph with no modules has no circles, and the edge lists
    // below would be empty too.
    expect(graph.size).toBeGreaterThan(100)
    expect(importCircles(graph)).toEqual([])
  })

  it.each([
    { what: 'the constants module imports nothing', from: (m: string) => m === 'js/app.ts', allowed: () => false },
    { what: 'the platform layer imports only itself', from: (m: string) => m.startsWith('js/platform/'), allowed: (t: string) => t.startsWith('js/platform/') },
    {
      what: 'the logic (shell, participant, workspace, services) never imports the wiring or a page',
      from: (m: string) => /^js\/(shell|participant|workspace|services)\//.test(m),
      allowed: (t: string) => t !== 'js/wiring.ts' && t !== 'js/router.ts' && !t.endsWith('.vue'),
    },
  ])('$what', ({ from, allowed }) => {
    // Each edge reads "importer → target". The target is split off for the check, while a failure
    // still prints the whole edge.
    expect(importsOf(from).filter((edge) => !allowed(edge.split(' → ')[1]!))).toEqual([])
  })
})

/** Every module that `entries` load, themselves included (type imports count too). */
function reached(entries: string[]): string[] {
  const seen = new Set<string>()
  const pending = [...entries]
  for (let module = pending.pop(); module !== undefined; module = pending.pop()) {
    // A module already seen is skipped, which ends the walk even when imports form a circle.
    if (seen.has(module)) continue
    seen.add(module)
    // A target that is no key of the graph adds nothing further but stays in the result.
    pending.push(...(graph.get(module) ?? []))
  }
  return [...seen].sort()
}

describe('each front loads its own half', () => {
  // the participant app's pages are found by the router's glob, not by an import
  const pages = modules.filter((module) => module.startsWith('partials/'))
  const app = reached(['js/main.ts', ...pages])

  it('the participant app loads none of the workspace\'s screens, results, widgets, file load or shell half', () => {
    // Shows that the walk really got into the app; otherwise the empty list below would prove
    // little.
    expect(app).toContain('js/shell/stateController.ts')
    // && binds tighter than ||, so the exceptions apply to js/workspace/ alone:
    // model/designStates.ts there passes, while any module under templates/ is reported.
    expect(app.filter((module) =>
      /^(design|templates|js\/directives)\//.test(module) || module === 'js/shell/workspaceShell.ts' ||
      /^js\/workspace\//.test(module) && !/^js\/workspace\/(model\/(designStates|studyDesignService|matrixUtilities)|results\/powerService|screens\/(workspace|valueListControllers|valueLists|valueEntries|predictorsControllers))\.ts$/.test(module),
    )).toEqual([])
  })

  it('the workspace loads none of the participant screens\' logics or pages', () => {
    expect(reached(['design/main.ts']).filter((module) =>
      module.startsWith('js/participant/') || module === 'js/logics.ts' || module === 'App.vue' ||
      module.startsWith('partials/') && module !== 'partials/shared/shellDialogs.vue',
    )).toEqual([])
  })
})
