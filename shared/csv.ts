// CSV fields as RFC 4180 writes them, for the workspace's result files and the console's exports.

/** A text as one field: in double quotes with its quotes doubled when it holds a comma, a quote or a line break. */
export function csvText(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}
