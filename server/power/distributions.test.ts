/*
 * Checks the F, beta and chi-square functions against reference tables read from CSV while the
 * tests are being collected, so an unreadable table stops the run before any case starts. Each row
 * becomes its own test case, and the noncentral grid is reused to check that both tails agree.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { fCritical, noncentralF, qbeta, qchisq } from './distributions.ts'

// Reference values made by reference/ncf.R (R's pf, qf, qbeta, qchisq).
function csv<K extends string>(name: string, columns: readonly K[]): Record<K, string>[] {
  const [head = '', ...lines] = readFileSync(new URL(`./reference/${name}`, import.meta.url), 'utf8').trim().split('\n')
  const keys = head.split(',').map((k) => k.replaceAll('"', ''))
  // A missing column would otherwise read as undefined and become NaN under unary plus.
  for (const c of columns) if (!keys.includes(c)) throw new Error(`${name} has no column ${c}`)
  // Splits at every comma, so quoted fields must not contain one; values stay strings.
  return lines.map((line) => Object.fromEntries(line.split(',').map((v, i) => [keys[i], v.replaceAll('"', '')])) as Record<K, string>)
}

describe('noncentral F distribution', () => {
  const grid = csv('ncf.csv', ['d1', 'd2', 'ncp', 'f', 'cdf', 'upper']).map((r) => ({ d1: +r.d1, d2: +r.d2, ncp: +r.ncp, f: +r.f, cdf: +r.cdf, upper: +r.upper }))

  it.each(grid)('d1 $d1, d2 $d2, λ $ncp at f $f: both tails to 1e-8', ({ d1, d2, ncp, f, cdf, upper }) => {
    const got = noncentralF(f, d1, d2, ncp)
    expect(Math.abs(got.lower - cdf)).toBeLessThan(1e-8)
    expect(Math.abs(got.upper - upper)).toBeLessThan(1e-8)
  })

  it('sums the two tails separately to a total of 1', () => {
    for (const { d1, d2, ncp, f } of grid) {
      const { lower, upper } = noncentralF(f, d1, d2, ncp)
      // Neither tail is derived from the other, so this catches lost Poisson mass.
      expect(Math.abs(lower + upper - 1)).toBeLessThan(1e-10)
    }
  })

  it.each([
    [0, 3, 10, 5, { lower: 0, upper: 1 }],
    [-1, 3, 10, 5, { lower: 0, upper: 1 }],
    [Infinity, 3, 10, 5, { lower: 1, upper: 0 }],
  ])('at f = %d the tails are the limits', (f, d1, d2, ncp, want) => {
    expect(noncentralF(f, d1, d2, ncp)).toEqual(want)
  })
})

describe('central quantiles', () => {
  const rows = csv('quantiles.csv', ['dist', 'p', 'a', 'b', 'q'])
  it.each(rows)('$dist at p $p ($a, $b)', ({ dist, p, a, b, q }) => {
    // fCritical takes the upper-tail probability: p = 0.95 is passed as about 0.05.
    const got = dist === 'F' ? fCritical(1 - Number(p), +a, +b) : dist === 'beta' ? qbeta(+p, +a, +b) : qchisq(+p, +a)
    // Relative error, so q must be nonzero.
    expect(Math.abs(got / Number(q) - 1)).toBeLessThan(1e-9)
  })
})
