/*
 * Checks the pure helpers behind photo uploads: target sizes, data URL decoding and the two length
 * checks. The last two groups belong together, as one measures a finished data URL and the other
 * predicts from the byte count alone, so the prediction may only say yes when the finished text
 * would fail.
 */
import { describe, expect, it } from 'vitest'
import { compressSize, dataURItoBlob, fitsUncompressed, surelyTooLong, UNCOMPRESSED_LIMIT } from './image'

describe('compressSize', () => {
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [1000, 1000, 800, 800],
    [600, 400, 600, 400],
    [800, 800, 800, 800],
    [801, 100, 800, 100],
    [100, 801, 100, 800],
    // 1001 / 1600 × 800 = 500.5 exactly: halves go up.
    [1600, 1001, 800, 501],
    [1001, 1600, 501, 800],
    [4032, 3024, 800, 600],
    [12000, 1, 800, 1],
  ])('%i×%i → %i×%i', (w, h, tw, th) => {
    // The last row shows the floor of one pixel: 1 × 800 / 12000 is about 0.07 and would round to
    // 0, a height no canvas could encode.
    expect(compressSize(w, h)).toEqual({ width: tw, height: th })
  })
})

describe('dataURItoBlob', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['data:image/jpeg;base64,/9j/4A==', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    // Only the first comma splits.
    ['data:text/plain;base64,YSxi', 'text/plain', [0x61, 0x2c, 0x62]],
  ])('%s → %s', async (url, type, bytes) => {
    const blob = dataURItoBlob(url)
    expect(blob.type).toBe(type)
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes)
  })
})

describe('the uncompressed limit counts the whole data URL', () => {
  const prefix = 'data:image/jpeg;base64,'
  it.each([
    [UNCOMPRESSED_LIMIT, true],
    [UNCOMPRESSED_LIMIT + 1, false],
  ])('%i characters → sent as read: %s', (length, fits) => {
    // The padding is shortened by the prefix, so the whole string has exactly the tabled length.
    expect(fitsUncompressed(prefix + 'A'.repeat(length - prefix.length))).toBe(fits)
  })
})

describe('a file over the limit by its base64 body alone', () => {
  // 76,800 bytes make exactly 102,400 base64 characters: only the prefix then decides.
  it.each([
    [76_782, false],
    [76_800, false],
    [76_801, true],
    [5_000_000, true],
  ])('%i bytes → surely too long: %s', (size, tooLong) => {
    // For 76,782 bytes the body is 4 × 25,594 = 102,376 characters, and the 22 of the PNG prefix
    // bring it to 102,398, which still fits. At 76,801 the body alone is 102,404.
    const file = new Blob([new Uint8Array(size)], { type: 'image/png' })
    expect(surelyTooLong(file)).toBe(tooLong)
    // never claimed for a file whose data URL would fit
    if (tooLong) expect(fitsUncompressed('data:image/png;base64,' + 'A'.repeat(4 * Math.ceil(size / 3)))).toBe(false)
  })
})
