import { upload } from '@/service/upload'
import { toastMiddle } from '@/platform/toast'
import { readAsBytes, readAsDataURL } from '@/platform/photoSource'
import { compress, dataURItoBlob, fitsUncompressed, loadImage, surelyTooLong } from '@/platform/image'
import { createPhotoPicker, type PhotoPicker, type PickerDeps, type PickerOptions } from './picker'

/**
 * Reads a picked photo and gives what its tile shows. A photo that is shrunk for sure is read
 * as bytes and shown through an object URL of the file: the same picture, without turning
 * megabytes into base64 text and back on the main thread. Any other is read as a data URL,
 * which its payload may be.
 */
export async function readPhoto(file: File, onProgress: (percent: number) => void): Promise<string> {
  if (!surelyTooLong(file)) return readAsDataURL(file, onProgress)
  await readAsBytes(file, onProgress)
  return URL.createObjectURL(file)
}

/** Gives back what `readPhoto` holds for a tile that is gone. */
export function releasePhoto(preview: string): void {
  if (preview.startsWith('blob:')) URL.revokeObjectURL(preview)
}

/**
 * The bytes sent for a read photo: decoded first; the data URL itself when it is
 * short enough, else the compressed JPEG (decoded and encoded off the main thread
 * from the file's own bytes where the browser allows).
 */
export async function photoPayload(preview: string, file: Blob): Promise<Blob> {
  if (!surelyTooLong(file) && fitsUncompressed(preview)) {
    await loadImage(preview)
    return dataURItoBlob(preview)
  }
  return dataURItoBlob(await compress(file))
}

/**
 * Attachment mode for a form screen (visit record: source 'camera'; member
 * voice: 'library'). Call `reset()` every time the screen is shown; send with
 * `send(path, fields)` in the screen's field order.
 */
export function usePhotoPicker(options: PickerOptions = {}, deps: Partial<PickerDeps> = {}): PhotoPicker {
  return createPhotoPicker(options, {
    read: readPhoto,
    payload: photoPayload,
    release: releasePhoto,
    upload,
    toast: toastMiddle,
    ...deps,
  })
}
