// Attachment mode without the wiring: picking, limits, reading, payloads,
// removing and the one multipart send. usePhotoPicker plugs in the real services.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { ResponseEnvelope } from '@/service/records'
import type { PhotoSource } from '@/platform/photoSource'

export const MAX_COUNT = 9
/** 10,240,000 bytes, not 10 MiB: what the server has always enforced. */
export const MAX_SIZE = 10_240_000

export interface Tile {
  id: number
  state: 'reading' | 'ready'
  /** Whole percent read. */
  percent: number
  /** The photo as read, before compression (a data URL, or an object URL of the file). */
  preview: string
}

export interface HeldPhoto {
  tileId: number
  blob: Blob
}

export interface PickerOptions {
  source?: PhotoSource
  maxCount?: number
  maxSize?: number
}

export interface PickerDeps {
  read(file: File, onProgress: (percent: number) => void): Promise<string>
  /** Bytes to send for a read photo (decode, then as read or compressed). */
  payload(dataURL: string, file: File): Promise<Blob>
  upload(path: string, body: FormData): Promise<ResponseEnvelope | undefined>
  toast(message: string): void
  /** Lets go of a preview that is no longer shown (an object URL holds its file). */
  release?(preview: string): void
}

/** Request fields after the photos, in the screen's order; undefined is left out. */
export type SendFields = Record<string, string | number | undefined>

export interface PhotoPicker {
  source: PhotoSource
  maxCount: number
  tiles: Ref<Tile[]>
  /** Payloads in the order their pictures finished decoding. */
  filesArr: ShallowRef<HeldPhoto[]>
  showLoading: Ref<boolean>
  percent: Ref<number>
  addFiles(files: File[]): void
  remove(index: number): void
  reset(): void
  /** Puts photos sent before back into the grid, ready (a report brought back to its form). */
  restore(photos: Blob[]): void
  send(path: string, fields: SendFields): Promise<ResponseEnvelope | undefined>
}

export function createPhotoPicker(options: PickerOptions, deps: PickerDeps): PhotoPicker {
  const maxCount = options.maxCount ?? MAX_COUNT
  const maxSize = options.maxSize ?? MAX_SIZE
  const tiles = ref<Tile[]>([])
  const filesArr = shallowRef<HeldPhoto[]>([])
  const showLoading = ref(false)
  const percent = ref(0)
  let nextId = 1

  const tileById = (id: number) => tiles.value.find((t) => t.id === id)
  const release = (preview: string) => {
    if (preview) deps.release?.(preview)
  }

  async function take(file: File) {
    const id = nextId++
    tiles.value.push({ id, state: 'reading', percent: 0, preview: '' })
    try {
      const dataURL = await deps.read(file, (p) => {
        const tile = tileById(id)
        if (!tile) return
        tile.percent = p
        percent.value = p
      })
      const tile = tileById(id)
      // Removed or reset while reading: drop the late result.
      if (!tile) return release(dataURL)
      tile.preview = dataURL
      tile.state = 'ready'
      const blob = await deps.payload(dataURL, file)
      if (!tileById(id)) return
      filesArr.value = [...filesArr.value, { tileId: id, blob }]
    } catch (error) {
      // Unreadable or not a picture: it can never be sent, so it leaves the grid.
      console.warn('photo picker: dropped a photo', error)
      const index = tiles.value.findIndex((t) => t.id === id)
      if (index >= 0) release(tiles.value.splice(index, 1)[0].preview)
    }
  }

  function addFiles(files: File[]) {
    if (!files.length) return
    if (tiles.value.length + files.length > maxCount) {
      deps.toast(`最多上传${maxCount}张`)
      return
    }
    for (const file of files) {
      if (file.size >= maxSize) {
        deps.toast('最大不能超过10M')
        return
      }
      void take(file)
    }
  }

  function remove(index: number) {
    const tile = tiles.value[index]
    if (!tile || tile.state !== 'ready') return
    tiles.value.splice(index, 1)
    release(tile.preview)
    filesArr.value = filesArr.value.filter((h) => h.tileId !== tile.id)
  }

  function reset() {
    for (const tile of tiles.value) release(tile.preview)
    tiles.value = []
    filesArr.value = []
    showLoading.value = false
    percent.value = 0
  }

  function restore(photos: Blob[]) {
    for (const blob of photos.slice(0, maxCount - tiles.value.length)) {
      const id = nextId++
      tiles.value.push({ id, state: 'ready', percent: 100, preview: URL.createObjectURL(blob) })
      filesArr.value = [...filesArr.value, { tileId: id, blob }]
    }
  }

  async function send(path: string, fields: SendFields) {
    showLoading.value = true
    const body = new FormData()
    for (const held of filesArr.value) body.append('image[]', held.blob)
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined) body.append(name, String(value))
    }
    const answer = await deps.upload(path, body)
    // No answer: the busy indicator stays on until the screen is shown again.
    if (!answer) return undefined
    if (answer.code !== 1) deps.toast(answer.msg)
    showLoading.value = false
    return answer
  }

  return {
    source: options.source ?? 'library',
    maxCount,
    tiles,
    filesArr,
    showLoading,
    percent,
    addFiles,
    remove,
    reset,
    restore,
    send,
  }
}
