// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { accessibleMatrices } from './matricesMarkup'

describe('the matrices fragment', () => {
  it('puts its headings at the third level and names each table by the heading above it', () => {
    // Three headings for three cases: a table directly below, a table after one paragraph in
    // between, and no table, which must add no caption anywhere.
    const markup = '<section><p><strong>Input mode:</strong> guided</p><h4>Means B</h4><table class="matrix"><tbody><tr><td>0.0000</td></tr></tbody></table>' +
      '<h4>Error covariance Σ</h4><p>a note</p><table><tbody><tr><td>1.0000</td></tr></tbody></table><h4>No table here</h4><p>text</p></section>'
    const holder = document.createElement('div')
    holder.innerHTML = accessibleMatrices(markup)
    expect(Array.from(holder.querySelectorAll('h1, h2, h3, h4, h5, h6'), (h) => `${h.tagName} ${h.textContent}`)).toEqual(['H3 Means B', 'H3 Error covariance Σ', 'H3 No table here'])
    expect(Array.from(holder.querySelectorAll('table'), (t) => t.querySelector('caption')?.textContent)).toEqual(['Means B', 'Error covariance Σ'])
    expect(holder.querySelector('td')?.textContent).toBe('0.0000')
  })

  it('keeps text as text: an escaped name stays escaped', () => {
    const holder = document.createElement('div')
    // The heading's markup is copied into the caption, so the copy has to keep the escapes. If it
    // were unescaped on the way, parsing it into `holder` would create an `img` element; instead
    // the caption's text reads as the literal tag.
    holder.innerHTML = accessibleMatrices('<h4>&lt;img src=x onerror=alert(1)&gt;</h4><table><tbody></tbody></table>')
    expect(holder.querySelector('img')).toBeNull()
    expect(holder.querySelector('caption')?.textContent).toBe('<img src=x onerror=alert(1)>')
  })
})
