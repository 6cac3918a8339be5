import { upload } from '@/service/upload'
import { toastMiddle } from '@/platform/toast'
import { readAsDataURL } from '@/platform/photoSource'
import { compress, dataURItoBlob, fitsUncompressed, loadImage } from '@/platform/image'
import { createPhotoPicker, type PhotoPicker, type PickerDeps, type PickerOptions } from './picker'

/**
 * The bytes sent for a read photo: decoded first; the data URL itself when it is
 * short enough, else the compressed JPEG (decoded and encoded off the main thread
 * from the file's own bytes where the browser allows).
 */
export async function photoPayload(dataURL: string, file: Blob): Promise<Blob> {
  if (fitsUncompressed(dataURL)) {
    await loadImage(dataURL)
    return dataURItoBlob(dataURL)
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
    read: readAsDataURL,
    payload: photoPayload,
    upload,
    toast: toastMiddle,
    ...deps,
  })
}
