/**
 * A text cut to `max` UTF-16 units, followed by how long it was; a text that fits is returned as
 * it is. The cut never ends on the first half of a surrogate pair, so a cut emoji never becomes
 * a lone half that shows as a replacement character (or fails to encode) in a log line.
 */
export function shortenText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}
