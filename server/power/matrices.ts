// The matrices operation: the design's model as an HTML fragment (tables, every text escaped,
// numbers to 4 decimals), for the workspace's matrices view.
import type { Matrix } from 'ml-matrix'
import { readDesign } from './design.ts'
import { inverseSqrt, symmetrised, trace } from './linear.ts'
import { buildModel } from './model.ts'

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * A value that would round to zero prints without a minus sign: −0.00003 gives 0.0000, not
 * -0.0000.
 */
const fixed = (v: number): string => (Object.is(v, -0) || Math.abs(v) < 5e-5 ? 0 : v).toFixed(4)

function table(title: string, m: Matrix, note?: string): string {
  const rows = m.to2DArray().map((row) => `<tr>${row.map((v) => `<td>${fixed(v)}</td>`).join('')}</tr>`).join('')
  return `<h4>${escape(title)}</h4>${note ? `<p>${escape(note)}</p>` : ''}<table class="matrix"><tbody>${rows}</tbody></table>`
}

const line = (label: string, value: string) => `<p><strong>${escape(label)}</strong> ${escape(value)}</p>`

/** The HTML fragment of the design's matrices; throws a DesignError as the power operations do. */
export function renderMatrices(text: string, check: () => void = () => {}): string {
  const design = readDesign(text, 'matrices')
  const model = buildModel(design, check)
  const { essence, weights, beta, C, U, thetaNull, sigma, kappa, clusterSize, rank } = model
  // Σw turns a smallest group size into a total: weights 1, 1, 2 give 4, so n = 10 is shown as 10
  // × 4 = 40.
  const W = weights.reduce((t, w) => t + w, 0)
  const parts: string[] = ['<section class="power-matrices">']
  parts.push(line('Input mode:', model.mode === 'GUIDED_MODE' ? 'guided' : 'matrix'))
  if (model.guided) {
    parts.push(line('Hypothesis:', model.guided.hypothesis))
    parts.push(line('Factors in the hypothesis (trend):', model.guided.factors.join(', ') || 'none'))
    parts.push(line('Kronecker order:', model.guided.order))
  }

  const essenceRows = essence.to2DArray().map((row, g) =>
    `<tr>${row.map((v) => `<td>${fixed(v)}</td>`).join('')}<td class="weight">${fixed(weights[g]!)}</td></tr>`).join('')
  // Written out by hand because `table` escapes its title, which would show the sub tags as text,
  // and has no place for the extra weight column.
  parts.push(`<h4>Design essence X<sub>e</sub> (last column: relative group size w)</h4><table class="matrix"><tbody>${essenceRows}</tbody></table>`)
  const sizes = design.sampleSizes
  const solved = design.solvesSampleSize
  parts.push(line('Total sample size N = n Σw:', solved ? 'solved' : sizes.length ? sizes.map((n) => `${n} × ${W} = ${n * W}`).join('; ') : 'no smallest group size given'))

  parts.push(table('Means B', beta))
  parts.push(table('Between-participant contrast C', C))
  parts.push(table('Within-participant contrast U', U))
  // `buildModel` has already refused a U without full column rank, so UᵀU is positive definite and
  // its inverse square root is finite. The columns of U times this root are orthonormal.
  const root = inverseSqrt(symmetrised(U.transpose().mmul(U)))
  const Uo = U.mmul(root)
  parts.push(table('Orthonormalised U for the univariate approach, U (UᵀU)^(−1/2)', Uo))
  parts.push(table('Null hypothesis θ0', thetaNull))
  if (model.covariate) {
    const { sigmaY, sigmaG, sigmaYG, betaRandom } = model.covariate
    parts.push(table('Outcomes covariance Σ_Y', sigmaY))
    parts.push(line('Covariate variance σ_G:', fixed(sigmaG)))
    parts.push(table('Covariance of outcomes and covariate Σ_YG', sigmaYG))
    if (betaRandom) parts.push(table('Covariate coefficients (shown only: the covariate is taken as centred)', betaRandom))
    // With a covariate, `sigma` is already the reduced covariance from `buildModel`, and the
    // products below use it rather than Σ_Y.
    parts.push(table('Error covariance given the covariate Σ_E = Σ_Y − Σ_YG σ_G⁻¹ Σ_YGᵀ', sigma))
  } else {
    parts.push(table('Error covariance Σ', sigma))
  }
  if (clusterSize > 1) {
    parts.push(line('Clustering:', `κ = ${fixed(kappa)}; ${clusterSize} participants per independent sampling unit`))
  }
  const uSu = symmetrised(U.transpose().mmul(sigma).mmul(U).mul(kappa))
  parts.push(table(clusterSize > 1 ? 'κ Uᵀ Σ U' : 'Uᵀ Σ U', uSu))
  // The root is symmetric, so this equals Uoᵀ (κΣ) Uo without another product with Σ. Symmetrising
  // removes the rounding differences between the two triangles.
  const oSo = symmetrised(root.mmul(uSu).mmul(root))
  const t1 = trace(oSo)
  const t2 = trace(oSo.mmul(oSo))
  const a = C.rows
  const b = U.columns
  // ε = (Σλ)² / (b Σλ²) over the eigenvalues λ of `oSo`, taken from traces so that no
  // decomposition is needed. Eigenvalues 2 and 1 with b = 2 give 9 / (2 · 5) = 0.9; equal ones
  // give 1, and the lower bound is 1/b. The factor κ cancels, so clustering does not change ε.
  parts.push(line('Sphericity ε:', fixed((t1 * t1) / (b * t2))))
  parts.push(line('Dimensions:', `a = ${a}, b = ${b}, s = ${Math.min(a, b)}, r = ${rank} (rank of X_e)`))
  parts.push('</section>')
  return parts.join('')
}
