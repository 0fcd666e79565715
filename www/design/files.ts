// Files the workspace hands to the browser: a text saved under a file name.

/** A file name from a design's name: letters, digits, blanks, dots, dashes and underscores only. */
export function fileNameFor(name: unknown, fallback: string, extension: string): string {
  const base = typeof name === 'string' ? name.replace(/[^\p{L}\p{N} ._-]+/gu, '').trim() : ''
  return `${base || fallback}.${extension}`
}

/** Offers the text as a download. */
export function download(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 0)
}
