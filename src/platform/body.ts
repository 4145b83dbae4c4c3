/** An answer's body as the pages read it: JSON when it parses, the text itself otherwise, null when empty. */
export function parseBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
