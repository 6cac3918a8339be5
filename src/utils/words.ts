// Chinese has no spaces: left to itself the browser breaks a short label anywhere ("入党申/请").
// The words of a label, so a line breaks between them ("入党/申请").

let segmenter: Intl.Segmenter | null | undefined

/** `text` cut into words; the whole text as one piece where the platform cannot tell words. */
export function words(text: string): string[] {
  if (!text) return []
  if (segmenter === undefined) segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : null
  if (!segmenter) return [text]
  return Array.from(segmenter.segment(text), (s) => s.segment)
}
