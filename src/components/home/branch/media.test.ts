/*
 * Feeds raw appendix values to branchMedia and checks the kind and the address that come back.
 * Every row of the table holds the input, the expected kind and the expected url. 'default' covers
 * two outcomes: an accepted address whose ending is in neither list keeps its url, while an input
 * that is turned down gives an empty one.
 */
import { describe, expect, it } from 'vitest'
import { branchMedia } from './media'

/**
 * Wraps an address as an appendix carries it: '/uploads/a.jpg' becomes the text
 * [{"url":"/uploads/a.jpg"}].
 */
const one = (url: unknown) => JSON.stringify([{ url }])
/**
 * Folds the two flags into one word; isVideo is looked at first, so a result with both flags set
 * would read 'video'.
 */
const kind = (m: ReturnType<typeof branchMedia>) => (m.isVideo ? 'video' : m.isPicture ? 'picture' : 'default')

type Case = [appendix: unknown, kind: 'picture' | 'video' | 'default', url: string]

describe('branch attachment', () => {
  it.each<Case>([
    [one('/uploads/a.jpg'), 'picture', '/uploads/a.jpg'],
    [one('/uploads/a.JPEG'), 'picture', '/uploads/a.JPEG'],
    [one('https://cdn.example.org/x/a.bmp'), 'picture', 'https://cdn.example.org/x/a.bmp'],
    [one('/uploads/a.Gif'), 'picture', '/uploads/a.Gif'],
    [one('/uploads/a.png'), 'picture', '/uploads/a.png'],
    [one('/uploads/intro.MP4'), 'video', '/uploads/intro.MP4'],
    ...['avi', 'wmv', 'rm', 'rmvb', 'mkv'].map((ext) => [one(`/v/intro.${ext}`), 'video', `/v/intro.${ext}`] as Case),
    // the extension must be the very last characters
    [one('/uploads/a.jpg?w=320'), 'default', '/uploads/a.jpg?w=320'],
    [one('/uploads/a.mp4#t=2'), 'default', '/uploads/a.mp4#t=2'],
    [one('/uploads/report.pdf'), 'default', '/uploads/report.pdf'],
    [one('/uploads/jpg'), 'default', '/uploads/jpg'],
    // only the first entry counts
    [JSON.stringify([{ url: '/uploads/a.png' }, { url: '/uploads/b.mp4' }]), 'picture', '/uploads/a.png'],
    [JSON.stringify([{ url: '/uploads/b.mp4' }, { url: '/uploads/a.png' }]), 'video', '/uploads/b.mp4'],
    // no usable attachment
    ['[]', 'default', ''],
    ['', 'default', ''],
    [undefined, 'default', ''],
    [null, 'default', ''],
    ['not json', 'default', ''],
    ['{"url":"/uploads/a.jpg"}', 'default', ''],
    ['[null]', 'default', ''],
    [JSON.stringify([{ url: 5 }]), 'default', ''],
    [JSON.stringify([{}]), 'default', ''],
    // addresses that are neither http(s) nor a path on this origin
    [one('javascript:alert(1)//.jpg'), 'default', ''],
    [one('data:image/png;base64,AAAA.png'), 'default', ''],
    [one('//evil.example/a.jpg'), 'default', ''],
    [one('/\\evil.example/a.jpg'), 'default', ''],
    [one('file:///etc/a.jpg'), 'default', ''],
    // a relative address is a file of the service, from its root
    [one('uploads/a.jpg'), 'picture', '/uploads/a.jpg'],
    [one('uploads/seed/intro.mp4'), 'video', '/uploads/seed/intro.mp4'],
    [one('javascript:alert(1)'), 'default', ''],
    [one(' /uploads/a.jpg'), 'default', ''],
    [one('\\evil.example\\a.jpg'), 'default', ''],
  ])('%s → %s', (appendix, expected, url) => {
    // The value goes in unparsed, so undefined, null and broken JSON have to come back as a
    // result, not as a throw.
    const media = branchMedia(appendix)
    expect(kind(media)).toBe(expected)
    // Tells the two 'default' outcomes apart: '/uploads/report.pdf' keeps its address, '[]' gives
    // ''.
    expect(media.url).toBe(url)
  })
})
