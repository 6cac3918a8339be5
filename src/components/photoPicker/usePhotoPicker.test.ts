/*
 * Runs readPhoto and photoPayload on real File objects from both sides of the size split. A small
 * file becomes a data URL and comes back as the same bytes; a large one gets an object URL and a
 * compressed payload. The image functions are spied on through their module namespace, so no real
 * picture is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as image from '@/platform/image'
import { photoPayload, readPhoto, releasePhoto } from './usePhotoPicker'

afterEach(() => vi.restoreAllMocks())

const fileOf = (size: number, type = 'image/png') => new File([new Uint8Array(size).fill(7)], 'p.png', { type })

describe('reading a picked photo', () => {
  it('a file that fits as read is read as its data URL and sent as those very bytes', async () => {
    const compress = vi.spyOn(image, 'compress')
    // The file holds nothing but 7s, which no decoder takes for a PNG, and photoPayload awaits the
    // decoding before it converts the data URL.
    vi.spyOn(image, 'loadImage').mockResolvedValue(new Image())
    const file = fileOf(50_000)
    const progress: number[] = []
    const preview = await readPhoto(file, (p) => progress.push(p))
    expect(preview.startsWith('data:image/png;base64,')).toBe(true)
    expect(progress.at(-1)).toBe(100)
    const sent = await photoPayload(preview, file)
    expect(sent.type).toBe('image/png')
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(new Uint8Array(await file.arrayBuffer()))
    expect(compress).not.toHaveBeenCalled()
  })

  it('a file surely over the limit is shown through an object URL and always compressed', async () => {
    const compress = vi.spyOn(image, 'compress').mockResolvedValue('data:image/jpeg;base64,/9j/')
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const file = fileOf(80_000)
    const progress: number[] = []
    const preview = await readPhoto(file, (p) => progress.push(p))
    expect(preview.startsWith('blob:')).toBe(true)
    expect(progress.at(-1)).toBe(100)
    // the short object URL must not pass for a data URL that fits
    const sent = await photoPayload(preview, file)
    expect(compress).toHaveBeenCalledWith(file)
    expect(sent.type).toBe('image/jpeg')
    releasePhoto(preview)
    releasePhoto('data:image/png;base64,AAAA')
    // Only the blob: preview is revoked; the data URL holds no file and fails the prefix check.
    expect(revoke.mock.calls).toEqual([[preview]])
  })
})
