// What a results view says when the power engine refuses a calculation: the engine's reply is
// {"errorCode", "errorMessage"} (as text or parsed); its message is shown, anything else as it came.

export function errorText(error: unknown): string {
  let value = error
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return error as string
    }
  }
  if (value && typeof value === 'object' && typeof (value as { errorMessage?: unknown }).errorMessage === 'string') {
    return `The calculation could not be done: ${(value as { errorMessage: string }).errorMessage}`
  }
  return typeof error === 'string' ? error : JSON.stringify(error)
}
