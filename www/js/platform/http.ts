// The app's HTTP client: every request of the app goes through it.
//
// Values travel as percent-encoded path segments: the programme server's addresses come from its
// endpoint definitions (`pathTo` of shared/endpoints.ts), `segments` does the same for any path.
// A request either resolves with the reply (status 2xx) or rejects with an HttpError (any other
// status, or no reply at all).
// Requests to the programme server carry the participant's session token, when there is one,
// as `Authorization: Bearer <token>`; requests to other hosts never do.
// Nothing here logs a request address: login and sign-up addresses hold the password.

export interface HttpReply {
  status: number
  /** the body as text, exactly as it came */
  text: string
  /** the body parsed when the reply is JSON, otherwise the text */
  data: unknown
}

export class HttpError extends Error {
  constructor(
    /** the reply status; 0 when no reply came */
    readonly status: number,
    /** the reply, when there was one */
    readonly reply?: HttpReply,
  ) {
    super(status === 0 ? 'no reply' : `reply status ${status}`)
    this.name = 'HttpError'
  }
}

export interface Http {
  /** GET a path of the programme server (or an absolute address) */
  get(path: string): Promise<HttpReply>
  /** POST to a path of the programme server (or an absolute address); a body is sent as JSON */
  post(path: string, body?: unknown): Promise<HttpReply>
  /** DELETE a path of the programme server (every client of `createHttp` has it) */
  delete?(path: string): Promise<HttpReply>
}

export interface HttpOptions {
  /** the programme server's base address, e.g. "https://pelu.example.org" */
  baseUrl: string
  /** the current session token, or undefined while nobody is logged in */
  token?: () => string | undefined
  fetch?: typeof fetch
}

/** an address without the slashes at its end (read once, from the end) */
export function withoutTrailingSlashes(address: string): string {
  let end = address.length
  while (end > 0 && address[end - 1] === '/') end--
  return address.slice(0, end)
}

export function createHttp(options: HttpOptions): Http {
  const base = withoutTrailingSlashes(options.baseUrl)
  const doFetch = options.fetch ?? ((input: string | URL | Request, init?: RequestInit) => fetch(input, init))

  async function send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<HttpReply> {
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(path)
    const url = absolute ? path : base + path
    const headers: Record<string, string> = {}
    const token = options.token?.()
    if (token && (!absolute || sameOrigin(url, base))) headers.Authorization = `Bearer ${token}`
    let payload: string | undefined
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json'
      payload = typeof body === 'string' ? body : JSON.stringify(body)
    }
    let response: Response
    try {
      response = await doFetch(url, { method, headers, body: payload })
    } catch {
      throw new HttpError(0)
    }
    const text = await response.text().catch(() => '')
    const reply: HttpReply = { status: response.status, text, data: parse(text, response.headers.get('content-type')) }
    if (response.status < 200 || response.status > 299) throw new HttpError(response.status, reply)
    return reply
  }

  return { get: (path) => send('GET', path), post: (path, body) => send('POST', path, body), delete: (path) => send('DELETE', path) }
}

function parse(text: string, type: string | null): unknown {
  if (!type || !/[/+]json\b/i.test(type) || text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin
  } catch {
    return false
  }
}
