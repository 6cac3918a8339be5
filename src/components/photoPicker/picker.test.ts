/*
 * Exercises the photo picker without real decoding or a server: the harness passes in its own
 * read, payload, upload, toast and release functions and records what they receive. A photo is
 * first reading, then ready with a preview, and is held for sending once its payload is decoded.
 * The tests end these stages themselves by resolving stored promises, which makes awkward orders
 * repeatable, such as decoding out of order or removing a photo before its decode ends.
 */
import { describe, expect, it } from 'vitest'
import { createPhotoPicker, MAX_SIZE, type PickerDeps } from './picker'
import type { ResponseEnvelope } from '@/service/records'

/** A file that claims a size without holding the bytes. */
function fakeFile(name: string, size = 1000): File {
  const file = new File(['x'], name, { type: 'image/jpeg' })
  // The size of a File is a read-only accessor, so plain assignment would not work; an own
  // property has to be defined over it.
  Object.defineProperty(file, 'size', { value: size })
  return file
}

/** Reads and decodes finish only when the test says so. */
function harness(answer?: ResponseEnvelope) {
  // Both maps are keyed by file name, so the files waiting in one test need different names. An
  // entry appears only when the picker has started that stage for the file.
  const reads = new Map<string, (url: string) => void>()
  const decodes = new Map<string, (blob: Blob) => void>()
  const toasts: string[] = []
  const released: string[] = []
  const uploads: Array<{ path: string; parts: Array<[string, FormDataEntryValue]> }> = []
  const deps: PickerDeps = {
    read: (file, onProgress) =>
      new Promise((resolve) => {
        // Reports progress at once, so a tile still reading has a known figure to check.
        onProgress(37)
        reads.set(file.name, resolve)
      }),
    payload: (_url, file) => new Promise((resolve) => decodes.set(file.name, resolve)),
    upload: async (path, body) => {
      // Copies the parts out as a list, which keeps their order and any repeated names.
      uploads.push({ path, parts: [...body.entries()] })
      return answer
    },
    toast: (m) => void toasts.push(m),
    release: (preview) => void released.push(preview),
  }
  const picker = createPhotoPicker({}, deps)
  // A zero timeout runs after the pending promise callbacks, so the picker's chained steps have
  // finished by then.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  // Takes one file through both stages. The flush in between is needed because the picker asks for
  // the payload only after the read has resolved; before that, decodes has no entry for the name.
  // Pass false when the test has already resolved the read.
  async function finish(name: string, readFirst = true) {
    if (readFirst) reads.get(name)!(`data:image/jpeg;base64,${name}`)
    await flush()
    decodes.get(name)!(new Blob([name], { type: 'image/jpeg' }))
    await flush()
  }
  return { picker, toasts, released, uploads, reads, decodes, finish, flush }
}

describe('picking limits', () => {
  // The limit itself is refused: a file has to be smaller than MAX_SIZE.
  it.each([
    [MAX_SIZE - 1, true],
    [MAX_SIZE, false],
    [MAX_SIZE + 1, false],
  ])('a file of %i bytes accepted: %s', (size, accepted) => {
    const h = harness()
    h.picker.addFiles([fakeFile('a', size)])
    expect(h.picker.tiles.value.length).toBe(accepted ? 1 : 0)
    expect(h.toasts).toEqual(accepted ? [] : ['最大不能超过10M'])
  })

  it('an oversized file stops its pick; the files before it stay', () => {
    const h = harness()
    // Files are taken one by one: "a" is already in when "b" fails, and "c" is not looked at, so
    // there is one tile and one toast.
    h.picker.addFiles([fakeFile('a'), fakeFile('b', MAX_SIZE), fakeFile('c')])
    expect(h.picker.tiles.value.length).toBe(1)
    expect(h.toasts).toEqual(['最大不能超过10M'])
  })

  it('a pick that would pass 9 (tiles still reading count) is refused whole', () => {
    const h = harness()
    h.picker.addFiles(Array.from({ length: 7 }, (_, i) => fakeFile(`p${i}`)))
    // 7 + 3 = 10 passes the limit, so none of the three is added, not even the two that would fit.
    // The later pick of two gives 7 + 2 = 9 and is accepted.
    h.picker.addFiles([fakeFile('x'), fakeFile('y'), fakeFile('z')])
    expect(h.toasts).toEqual(['最多上传9张'])
    expect(h.picker.tiles.value.length).toBe(7)
    h.picker.addFiles([fakeFile('x'), fakeFile('y')])
    expect(h.picker.tiles.value.length).toBe(9)
  })

  it('an empty pick does nothing', () => {
    const h = harness()
    h.picker.addFiles([])
    expect(h.picker.tiles.value).toEqual([])
    expect(h.toasts).toEqual([])
  })
})

describe('tiles and held photos', () => {
  it('reading shows the percent, then ready with the preview; payloads join in decoding order', async () => {
    const h = harness()
    h.picker.addFiles([fakeFile('a')])
    h.picker.addFiles([fakeFile('b')])
    expect(h.picker.tiles.value.map((t) => [t.state, t.percent])).toEqual([
      ['reading', 37],
      ['reading', 37],
    ])
    expect(h.picker.percent.value).toBe(37)
    h.reads.get('a')!('data:image/jpeg;base64,a')
    h.reads.get('b')!('data:image/jpeg;base64,b')
    await h.flush()
    expect(h.picker.tiles.value.map((t) => [t.state, t.preview])).toEqual([
      ['ready', 'data:image/jpeg;base64,a'],
      ['ready', 'data:image/jpeg;base64,b'],
    ])
    // Ready but not yet decoded: nothing held.
    expect(h.picker.filesArr.value).toEqual([])
    // "b" is decoded first, so the held photos are b, a while the tiles stay a, b. The two lists
    // therefore cannot be matched by index.
    await h.finish('b', false)
    await h.finish('a', false)
    expect(await Promise.all(h.picker.filesArr.value.map((p) => p.blob.text()))).toEqual(['b', 'a'])
  })

  it('remove drops the tile and its own payload, only for ready tiles', async () => {
    const h = harness()
    for (const name of ['a', 'b', 'c']) h.picker.addFiles([fakeFile(name)])
    // Tiles stand as a, b, c but the photos are held as c, a, b. Removing index 0 from both lists
    // would drop the payload of "c" instead of "a".
    await h.finish('c')
    await h.finish('a')
    await h.finish('b')
    h.picker.remove(0) // tile "a", held second
    expect(h.picker.tiles.value.map((t) => t.preview)).toEqual(['data:image/jpeg;base64,b', 'data:image/jpeg;base64,c'])
    expect(await Promise.all(h.picker.filesArr.value.map((p) => p.blob.text()))).toEqual(['c', 'b'])
    h.picker.addFiles([fakeFile('d')])
    h.picker.remove(2) // still reading: no delete bar
    expect(h.picker.tiles.value.length).toBe(3)
  })

  it('a photo removed or reset before its decode finishes is never held', async () => {
    const h = harness()
    h.picker.addFiles([fakeFile('a')])
    h.reads.get('a')!('data:image/jpeg;base64,a')
    await h.flush()
    h.picker.remove(0)
    // This decode was requested before the removal and still resolves; its late result must be
    // dropped because the tile is gone.
    await h.finish('a', false)
    expect(h.picker.filesArr.value).toEqual([])

    h.picker.addFiles([fakeFile('b')])
    h.picker.reset()
    h.reads.get('b')!('data:image/jpeg;base64,b')
    await h.flush()
    // Here the reset came during the read, so the late result does not even start a decode.
    expect(h.decodes.has('b')).toBe(false)
    expect(h.picker.tiles.value).toEqual([])
    expect(h.picker.filesArr.value).toEqual([])
  })

  // An object-URL preview keeps its whole file alive: every way a tile goes lets go of it.
  it('each preview is let go of once its tile is gone: removed, reset, or reset while still reading', async () => {
    const h = harness()
    for (const name of ['a', 'b', 'c']) h.picker.addFiles([fakeFile(name)])
    await h.finish('a')
    await h.finish('b')
    // Finishing a read and a decode releases nothing, as both previews are still on show.
    expect(h.released).toEqual([])
    h.picker.remove(0)
    expect(h.released).toEqual(['data:image/jpeg;base64,a'])
    // Of the two ready photos only "b" is left, since the preview of "a" went with its removal and
    // must not be released twice.
    h.picker.reset()
    // "c" was still reading: nothing to let go of yet, its late result is let go of on arrival
    expect(h.released).toEqual(['data:image/jpeg;base64,a', 'data:image/jpeg;base64,b'])
    h.reads.get('c')!('blob:late')
    await h.flush()
    expect(h.released).toEqual(['data:image/jpeg;base64,a', 'data:image/jpeg;base64,b', 'blob:late'])
  })

  it('a photo that cannot be read leaves the grid', async () => {
    // Built without the harness, whose reads can only succeed. No release function is passed, so
    // the picker has to manage without one.
    const picker = createPhotoPicker(
      {},
      { read: () => Promise.reject(new Error('unreadable')), payload: async () => new Blob(), upload: async () => undefined, toast: () => {} },
    )
    picker.addFiles([fakeFile('a')])
    await new Promise((r) => setTimeout(r, 0))
    expect(picker.tiles.value).toEqual([])
  })
})

describe('send', () => {
  it('photos first under image[], then the fields in order; a tile still reading is left out', async () => {
    const h = harness({ code: 1, msg: 'ok', data: null })
    h.picker.addFiles([fakeFile('a')])
    h.picker.addFiles([fakeFile('b')])
    // Only "a" is finished, so "b" has no payload when the form is sent and a single image[] part
    // is expected.
    await h.finish('a')
    const answer = await h.picker.send('/zbf/help/add', { visitor_id: '5', objector: '王', visit_time: '2026-03-05', content_feedback: '路灯' })
    expect(answer?.code).toBe(1)
    const parts = h.uploads[0].parts
    expect(h.uploads[0].path).toBe('/zbf/help/add')
    expect(parts.map(([n]) => n)).toEqual(['image[]', 'visitor_id', 'objector', 'visit_time', 'content_feedback'])
    const file = parts[0][1] as File
    // FormData turns a Blob appended without a file name into a File called "blob", so the name of
    // the picked file is not sent.
    expect([file.name, file.type, await file.text()]).toEqual(['blob', 'image/jpeg', 'a'])
    expect(parts.slice(1).map(([, v]) => v)).toEqual(['5', '王', '2026-03-05', '路灯'])
    expect(h.picker.showLoading.value).toBe(false)
    // The answer does not clear what is held.
    expect(h.picker.filesArr.value.length).toBe(1)
  })

  // A code other than 1 shows its message and ends the busy state. With no answer at all the
  // picker shows no toast and stays busy until reset is called.
  it.each([
    [{ code: 0, msg: '内容不能为空', data: null }, ['内容不能为空'], false],
    [{ code: 2, msg: '稍后再试', data: null }, ['稍后再试'], false],
    [undefined, [], true],
  ])('answer %j → toasts %j, busy left on: %s', async (answer, toasts, busy) => {
    const h = harness(answer)
    await h.picker.send('/dyxs/problem/add', { author_id: '1', title: 't', content_feedback: 'c' })
    expect(h.toasts).toEqual(toasts)
    expect(h.picker.showLoading.value).toBe(busy)
    h.picker.reset()
    expect(h.picker.showLoading.value).toBe(false)
  })
})
