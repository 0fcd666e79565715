/*
 * Checks the rank, eigenvalue and inverse routines on small matrices whose answer is known
 * beforehand or must satisfy an identity. The builders `grid` and `mod3` supply the inputs for
 * several groups. Eigenvectors are judged by rebuilding the matrix from them, since their signs
 * are not determined, and the inverses by multiplying back.
 */
import { Matrix } from 'ml-matrix'
import { describe, expect, it } from 'vitest'
import { inverseSqrt, pseudoInverseSymmetric, rankOf, symmetricEigen } from './linear.ts'

const grid = (rows: number, cols: number, f: (i: number, j: number) => number) =>
  new Matrix(Array.from({ length: rows }, (_, i) => Array.from({ length: cols }, (_, j) => f(i, j))))
// a rank-2 matrix on which an SVD iterating to convergence never ends
const mod3 = (size: number) => grid(size, size, (i, j) => ((i + j) % 3) - 1)

describe('rank', () => {
  // The tolerance is relative to the first pivot: the identity times 1e-200 keeps rank 3, though
  // its squared entries would underflow unscaled, while pivots 1 and 1e-12 give rank 1 because the
  // second falls below 1e-10 of the first.
  it.each([
    ['the 64 × 64 ((i + j) mod 3) − 1 matrix', mod3(64), 2],
    ['the 250 × 250 one', mod3(250), 2],
    ['identity 5', Matrix.eye(5), 5],
    ['zeros', Matrix.zeros(3, 4), 0],
    ['a repeated row', new Matrix([[1, -1], [2, -2]]), 1],
    ['wide, full row rank', new Matrix([[1, 0, 1], [0, 1, 1]]), 2],
    ['tall, one column a sum of two', grid(6, 3, (i, j) => (j === 2 ? i + i * i : j === 0 ? i : i * i)), 2],
    ['scaled by 1e-200', Matrix.eye(3).mul(1e-200), 3],
    ['one entry 1e-12 of the rest', new Matrix([[1, 0], [0, 1e-12]]), 1],
  ])('%s', (_name, m, rank) => {
    expect(rankOf(m)).toBe(rank)
  })

  // The callback runs before each pivot is chosen, so the first call passes and the second, at the
  // start of step two, throws out of `rankOf`.
  it('runs the budget check between its steps', () => {
    let calls = 0
    expect(() => rankOf(mod3(64), () => { if (++calls > 1) throw new Error('budget') })).toThrow('budget')
  })
})

describe('symmetric eigenvalues and inverses', () => {
  const ar = grid(5, 5, (i, j) => 0.6 ** Math.abs(i - j))

  it('gives descending eigenvalues whose vectors reconstruct the matrix', () => {
    const { values, vectors } = symmetricEigen(ar)
    expect(values).toEqual([...values].sort((x, y) => y - x))
    const back = vectors.mmul(Matrix.diag(values)).mmul(vectors.transpose())
    expect(back.clone().sub(ar).abs().max()).toBeLessThan(1e-13)
    // The eigenvalues must add up to the trace, which is 5 here because the diagonal holds five
    // ones.
    expect(values.reduce((t, v) => t + v, 0)).toBeCloseTo(5, 12)
  })

  it('inverts a singular positive semi-definite matrix as its pseudo-inverse (A G A = A), and S^(−1/2) S S^(−1/2) = I', () => {
    const x = mod3(12)
    const xtx = x.transpose().mmul(x)
    const g = pseudoInverseSymmetric(xtx)
    expect(xtx.mmul(g).mmul(xtx).sub(xtx).abs().max()).toBeLessThan(1e-9 * xtx.abs().max())
    const r = inverseSqrt(ar)
    expect(r.mmul(ar).mmul(r).sub(Matrix.eye(5)).abs().max()).toBeLessThan(1e-12)
  })
})

describe('tiny and huge entries', () => {
  it.each([1e-200, 1e200])('finds the eigenvalues of [[1, 0.1], [0.1, 1]] times %s', (scale) => {
    const { values } = symmetricEigen(new Matrix([[1, 0.1], [0.1, 1]]).mul(scale))
    expect(values[0]! / scale).toBeCloseTo(1.1, 12)
    expect(values[1]! / scale).toBeCloseTo(0.9, 12)
  })
})
