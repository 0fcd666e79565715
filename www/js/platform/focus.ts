// Where keyboard focus goes when the page changes under it, so that a screen reader follows.

/** Whether an element is on the page and shown (so that it can hold focus). */
export function isShown(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element !== element.ownerDocument.body && element.getClientRects().length > 0
}

/**
 * Moves focus to the heading of the screen shown in `area` (its first h1), which a screen reader then
 * reads out; the heading takes focus from scripts only, not from the Tab key. False when the area
 * shows no heading.
 */
export function focusHeading(area: ParentNode | null | undefined): boolean {
  const heading = area?.querySelector<HTMLElement>('h1')
  if (!heading || !isShown(heading)) return false
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
  heading.focus()
  return true
}

/** Moves focus to the first field of `form` that is marked invalid. False when none is. */
export function focusFirstInvalid(form: ParentNode | null | undefined): boolean {
  const field = form?.querySelector<HTMLElement>('[aria-invalid="true"]')
  if (!field) return false
  field.focus()
  return true
}
