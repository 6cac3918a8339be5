// Chinese has no spaces: left to itself the browser breaks a short label anywhere ("入党申/请").
// The words of a label, so a line breaks between them ("入党/申请").

let segmenter: Intl.Segmenter | null | undefined

// Our own terms the platform's dictionary cuts in two ("党|课").
const TERMS = new Set(['党课', '党日', '党员', '党费', '党建', '党支部'])
const HAN = /\p{Script=Han}/u

/**
 * `text` cut where a line may break: between two words written in Chinese characters only, so
 * a count like "(12)" or a number stays whole. The whole text as one piece where the platform
 * cannot tell words.
 */
export function words(text: string): string[] {
  if (!text) return []
  if (segmenter === undefined) segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : null
  if (!segmenter) return [text]
  const segments: string[] = []
  for (const { segment } of segmenter.segment(text)) {
    const joined = segments.length ? segments[segments.length - 1] + segment : ''
    if (TERMS.has(joined)) segments[segments.length - 1] = joined
    else segments.push(segment)
  }
  const pieces: string[] = []
  for (const segment of segments) {
    const last = pieces[pieces.length - 1]
    if (last !== undefined && !(HAN.test(last.slice(-1)) && HAN.test(segment[0]))) pieces[pieces.length - 1] = last + segment
    else pieces.push(segment)
  }
  return pieces
}
