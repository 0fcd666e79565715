// The engine's matrices fragment made readable by heading and by table: its headings become the
// third level under the view's own heading, and each matrix table gets a caption with the
// matrix's name (from the heading above it), which a screen reader announces with the table.

export function accessibleMatrices(markup: string, doc: Document = document): string {
  const holder = doc.createElement('template')
  holder.innerHTML = markup
  for (const heading of Array.from(holder.content.querySelectorAll('h1, h2, h3, h4, h5, h6'))) {
    const level3 = doc.createElement('h3')
    level3.innerHTML = heading.innerHTML
    heading.replaceWith(level3)
    let next = level3.nextElementSibling
    if (next?.tagName === 'P') next = next.nextElementSibling
    if (next?.tagName === 'TABLE' && !next.querySelector('caption')) {
      const caption = doc.createElement('caption')
      caption.className = 'visually-hidden'
      caption.innerHTML = level3.innerHTML
      next.prepend(caption)
    }
  }
  return holder.innerHTML
}
