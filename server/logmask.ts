// The request log's paths: every spelling of a request's path read as one, and the private values
// of the endpoints (names, e-mail, password, phone, answer, feedback, push addresses) masked by
// their definitions, whether a route took the request or not.
import type { FastifyRequest } from 'fastify'
import { endpointList, type Privacy } from '../shared/endpoints.ts'

/** the private values of each route, by its path template: the definitions' `private` */
const privateValues = new Map(endpointList.map((e) => [e.path, Object.fromEntries(
  Object.entries(e.params).flatMap(([name, v]) => (v.private ? [[name, v.private]] : [])))]))

/**
 * How a request that no route took may hold an endpoint's private values: for each endpoint with
 * private path parameters, the segments after its literal ones, the number of parameters before its
 * first private one and after its last one, and the privacy. A slash in a value splits it into more
 * segments, so every segment between those is taken as private.
 */
const unmatchedRules = endpointList.flatMap((e) => {
  const segs = e.path.split('/').slice(1)
  const names = segs.filter((s) => s.startsWith(':')).map((s) => s.slice(1))
  const privacies = names.map((n) => e.params[n]?.private)
  const first = privacies.findIndex(Boolean)
  if (first < 0) return []
  const last = privacies.length - 1 - [...privacies].reverse().findIndex(Boolean)
  const literal = segs.slice(0, segs.findIndex((s) => s.startsWith(':'))).map((s) => s.toLowerCase())
  // values of different privacy in one span: all taken as secret
  const privacy = new Set(privacies.filter(Boolean)).size === 1 ? privacies[first]! : 'secret'
  return [{ literal, before: first, after: names.length - 1 - last, privacy }]
})

/**
 * The segments of a request's path as the log reads it, whatever its spelling: without the query,
 * the absolute form's scheme and host, and the parameters after a ";"; each segment decoded (a
 * decoded slash splits it), empty and "." segments dropped and ".." taking the one before it away.
 */
export function pathSegments(rawUrl: string): { segments: string[]; trailingSlash: boolean } {
  const cut = rawUrl.search(/[?#]/)
  // the absolute form (GET http://host/path) names the same path
  const path = (cut < 0 ? rawUrl : rawUrl.slice(0, cut)).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
  const segments: string[] = []
  for (const raw of path.split('/')) {
    const semicolon = raw.indexOf(';')
    for (const part of decodedOrRaw(semicolon < 0 ? raw : raw.slice(0, semicolon)).split('/')) {
      if (part === '' || part === '.') continue
      if (part === '..') segments.pop()
      else segments.push(part)
    }
  }
  return { segments, trailingSlash: path.length > 1 && path.endsWith('/') }
}

/**
 * The path as the log writes it for a request that no route took: the first characters of its first
 * segment only, as the log reads the path.
 */
export function unroutedLogPath(rawUrl: string): string {
  const [first = ''] = pathSegments(rawUrl).segments
  const shown = [...first].slice(0, 8).join('')
  return `/${encodeURIComponent(shown)}${shown.length < first.length ? '…' : ''}`
}

/** a value as the log writes it by its privacy */
function masked(value: string, privacy: Privacy | undefined, encoded: boolean): string {
  const raw = encoded ? decodedOrRaw(value) : value
  switch (privacy) {
    case 'secret': return '********'
    case 'length': return `(${[...raw].length} chars)`
    case 'prefix':
      if (encoded) return value.length > 8 ? `${value.slice(0, 8)}…` : value
      return value.length > 8 ? `${encodeURIComponent(value.slice(0, 8))}…` : encodeURIComponent(value)
    default: return encoded ? value : encodeURIComponent(value)
  }
}

/**
 * The path as the request log writes it for a request that a route without path parameters took
 * (files, the power engine, the console): read as pathSegments reads it, and the private values of
 * the endpoints (login, sign-up, answer, feedback, push addresses) masked by their definitions,
 * whatever their number of segments (a path that names a file can still spell an endpoint's path
 * in its dot segments); literal segments matched without regard to case; no query text.
 */
export function logPath(rawUrl: string): string {
  const { segments: segs, trailingSlash } = pathSegments(rawUrl)
  const out = segs.map((s) => encodeURIComponent(s))
  const lower = segs.map((s) => s.toLowerCase())
  const done = new Set<number>()
  for (const rule of unmatchedRules) {
    if (rule.literal.some((lit, i) => lower[i] !== lit)) continue
    const values = [...segs.keys()].slice(rule.literal.length)
    if (values.length < rule.before + rule.after + 1) continue
    const span = values.slice(rule.before, values.length - rule.after).filter((i) => !done.has(i))
    for (const i of span) done.add(i)
    const [head, ...rest] = span
    if (rule.privacy === 'prefix' && head !== undefined) {
      // the first 8 characters of the value that the slashes split, the rest left out
      out[head] = masked(span.map((i) => segs[i]!).join('/'), 'prefix', false)
      for (const i of rest) out[i] = ''
    } else for (const i of span) out[i] = masked(segs[i]!, rule.privacy, false)
  }
  return `/${out.filter((seg) => seg !== '').join('/')}${trailingSlash && out.length ? '/' : ''}`
}

function decodedOrRaw(seg: string): string {
  try {
    return decodeURIComponent(seg)
  } catch {
    return seg
  }
}

/** a route's path template as the log writes it: its literal text, and each parameter's name and privacy */
type LogTemplate = (string | { name: string; privacy: Privacy | undefined })[]
const templates = new Map<string, LogTemplate>()
function logTemplate(pattern: string): LogTemplate {
  let t = templates.get(pattern)
  if (t === undefined) {
    const privacy = privateValues.get(pattern) ?? {}
    t = pattern.split(/(:\w+)/).filter((part) => part !== '')
      .map((part) => (part.startsWith(':') ? { name: part.slice(1), privacy: privacy[part.slice(1)] } : part))
    templates.set(pattern, t)
  }
  return t
}

/** The path as the log writes it: by the route that matched, whatever the request's spelling of it. */
export function requestLogPath(req: FastifyRequest): string {
  const pattern = req.routeOptions?.url
  const params = req.params as Record<string, string> | undefined
  if (!pattern) return unroutedLogPath(req.raw.url ?? '')
  if (!pattern.includes(':') || !params) return logPath(req.raw.url ?? '')
  let path = ''
  for (const part of logTemplate(pattern)) path += typeof part === 'string' ? part : masked(params[part.name] ?? '', part.privacy, false)
  return path
}
