/*
 * Checks the polynomial contrasts and the quadrature rule against stored reference values and
 * against properties that hold exactly in theory. The contrasts are compared cell by cell with the
 * reference file, then tested for orthonormality at sizes where plain powers lose accuracy. The
 * quadrature is tested on monomials with known integrals and on one integrand that is not a
 * polynomial.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { gaussLegendre, orthonormalPolynomials } from './polynomials.ts'

describe('orthonormal polynomials on scores', () => {
  // reference/polynomials.R: R's contr.poly(m, scores = t), and poly(1:40, 20)
  const rows = readFileSync(new URL('./reference/polynomials.csv', import.meta.url), 'utf8').trim().split('\n').slice(1)
    .map((l) => l.split(',')).map(([, scores = '', row = '', col = '', value = '']) => ({ scores: scores.replaceAll('"', ''), row: +row - 1, col: +col - 1, value: +value }))
  // One test per distinct score string; the reference file has a line per cell, so each string
  // recurs many times.
  const cases = [...new Set(rows.map((r) => r.scores))]

  // the 40-level case: R's values come from a QR of the powers, which loses digits as the degree grows
  it.each(cases)('scores %s as R', (scores) => {
    const got = orthonormalPolynomials(scores.split(' ').map(Number))
    const tolerance = got.length > 10 ? 1e-9 : 1e-12
    for (const r of rows.filter((x) => x.scores === scores)) expect(Math.abs(got[r.row]![r.col]! - r.value)).toBeLessThan(tolerance)
  })

  it.each([40, 250])('stays orthonormal and orthogonal to the constant for %d levels', (m) => {
    const got = orthonormalPolynomials(Array.from({ length: m }, (_, i) => i + 1))
    const column = (k: number) => got.map((row) => row[k]!)
    const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i]!, 0)
    const ones = new Array(m).fill(1)
    // m levels give m − 1 columns. Starting b at a covers unit length (a = b) as well as every
    // pair once.
    for (let a = 0; a < m - 1; a++) {
      expect(Math.abs(dot(column(a), ones))).toBeLessThan(1e-12)
      for (let b = a; b < m - 1; b++) expect(Math.abs(dot(column(a), column(b)) - (a === b ? 1 : 0))).toBeLessThan(1e-12)
    }
  })

  // Two distinct values support only degree 1, so at degree 2 nothing but rounding is left after
  // the projections and the norm check throws.
  it('refuses repeated scores', () => {
    expect(() => orthonormalPolynomials([1, 2, 2])).toThrow(/distinct/)
  })
})

describe('Gauss–Legendre quadrature', () => {
  it.each([1, 2, 5, 16, 48, 64])('%d nodes integrate polynomials up to degree 2n − 1 exactly', (n) => {
    const { nodes, weights } = gaussLegendre(n)
    // Over [−1, 1] an odd power integrates to 0 and an even one to 2 / (degree + 1): for n = 2,
    // degrees 0, 3 and 2 give 2, 0 and 2/3.
    for (const degree of [0, 2 * n - 1, 2 * n - 2]) {
      const sum = nodes.reduce((s, x, i) => s + weights[i]! * x ** degree, 0)
      expect(sum).toBeCloseTo(degree % 2 === 1 ? 0 : 2 / (degree + 1), 13)
    }
  })

  it('matches R integrate on a smooth integrand (reference/polynomials.R)', () => {
    const { nodes, weights } = gaussLegendre(32)
    // Substituting u = (x + 1) / 2 moves the rule to [0, 1], which halves each weight.
    const sum = nodes.reduce((s, x, i) => { const u = (x + 1) / 2; return s + (weights[i]! / 2) * u ** 1.5 * Math.exp(-u) }, 0)
    expect(sum).toBeCloseTo(0.200537596290035, 7)
  })
})
