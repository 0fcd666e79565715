import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { gaussLegendre, orthonormalPolynomials } from './polynomials.ts'

describe('orthonormal polynomials on scores', () => {
  // reference/polynomials.R: R's contr.poly(m, scores = t)
  const rows = readFileSync(new URL('./reference/polynomials.csv', import.meta.url), 'utf8').trim().split('\n').slice(1)
    .map((l) => l.split(',')).map(([, scores, row, col, value]) => ({ scores: scores.replaceAll('"', ''), row: +row - 1, col: +col - 1, value: +value }))
  const cases = [...new Set(rows.map((r) => r.scores))]

  it.each(cases)('scores %s as contr.poly', (scores) => {
    const got = orthonormalPolynomials(scores.split(' ').map(Number))
    for (const r of rows.filter((x) => x.scores === scores)) expect(got[r.row][r.col]).toBeCloseTo(r.value, 12)
  })

  it('refuses repeated scores', () => {
    expect(() => orthonormalPolynomials([1, 2, 2])).toThrow(/distinct/)
  })
})

describe('Gauss–Legendre quadrature', () => {
  it.each([1, 2, 5, 16, 48, 64])('%d nodes integrate polynomials up to degree 2n − 1 exactly', (n) => {
    const { nodes, weights } = gaussLegendre(n)
    for (const degree of [0, 2 * n - 1, 2 * n - 2]) {
      const sum = nodes.reduce((s, x, i) => s + weights[i] * x ** degree, 0)
      expect(sum).toBeCloseTo(degree % 2 === 1 ? 0 : 2 / (degree + 1), 13)
    }
  })

  it('matches R integrate on a smooth integrand (reference/polynomials.R)', () => {
    const { nodes, weights } = gaussLegendre(32)
    const sum = nodes.reduce((s, x, i) => { const u = (x + 1) / 2; return s + (weights[i] / 2) * u ** 1.5 * Math.exp(-u) }, 0)
    expect(sum).toBeCloseTo(0.200537596290035, 7)
  })
})
