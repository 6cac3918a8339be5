// Avatar mode of the photo picker, for the profile screen: choose a source, read,
// shrink, crop to a square, mask to a circle, show at once and upload.
import { nextTick, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import type Cropper from 'cropperjs'
import { upload } from '@/service/upload'
import { newKey, uploadPaths } from '@/service/api'
import type { ResponseEnvelope } from '@/service/records'
import { LocalStore } from '@/platform/storage'
import { toastMiddle, toastTop } from '@/platform/toast'
import { fetchedOnce } from '@/platform/lazy'
import { failureMessage } from '@/service/failures'
import { choosePhoto, readAsDataURL, type PhotoSource } from '@/platform/photoSource'
import { canvasToPng, compress, dataURItoBlob, fitsUncompressed, getRoundedCanvas, loadImage, surelyTooLong } from '@/platform/image'

// The cropper's code (most of the profile screen's) is fetched when the member first picks a
// picture, and kept by the worker from then on rather than in its install-time download: a new
// avatar needs the line anyway, to be uploaded. A failed fetch is tried again by the next picture.
const loadCropper = fetchedOnce(() => import('@/platform/cropperKit').then((m) => m.Cropper))

export const AVATAR_ACTIONS = [{ name: '拍照' }, { name: '从相册选取' }] as const

export interface AvatarDeps {
  choose(source: PhotoSource): Promise<File | null>
  upload(path: string, body: FormData): Promise<ResponseEnvelope | undefined>
  toast(message: string): void
  userId(): string
}

const defaultDeps: AvatarDeps = {
  choose: choosePhoto,
  // each cropped picture is one action of its own
  upload: (path, body) => upload(path, body, undefined, { key: newKey() }),
  toast: toastMiddle,
  userId: () => LocalStore.get('user') ?? '',
}

export interface AvatarMode {
  /** The action sheet "拍照" / "从相册选取" is open. */
  sheet: Ref<boolean>
  /** The crop popup is open. */
  panel: Ref<boolean>
  /** The picture in the cropper (data URL). */
  url: Ref<string>
  /** The cropper reported ready for the current picture. */
  croppable: Ref<boolean>
  /** The avatar shown: the profile's, the default, or the fresh round PNG. */
  headerImage: Ref<string>
  openSheet(): void
  onSelect(action: unknown, index: number): void
  getPictureCapture(): Promise<void>
  getPicture(): Promise<void>
  uploadImage(file: Blob): Promise<void>
  /** The crop popup's <img>; the cropper is built on it once. */
  attach(image: HTMLImageElement): void
  cancel(): void
  crop(): Promise<void>
  /** Sends the round PNG (its bytes, or its data URL). */
  postImg(png: string | Blob): Promise<ResponseEnvelope | undefined>
}

export function useAvatar(overrides: Partial<AvatarDeps> = {}): AvatarMode {
  const deps = { ...defaultDeps, ...overrides }
  const sheet = ref(false)
  const panel = ref(false)
  const url = ref('')
  const croppable = ref(false)
  const headerImage = ref('')
  const cropper = shallowRef<Cropper | null>(null)
  let image: HTMLImageElement | null = null

  function attach(element: HTMLImageElement) {
    image = element
  }

  /** The cropper on the popup's picture, built once its code is in; null when that cannot be fetched. */
  async function built(): Promise<Cropper | null> {
    if (cropper.value || !image) return cropper.value
    let CropperClass: typeof Cropper
    try {
      CropperClass = await loadCropper()
    } catch (err) {
      console.warn('avatar: the cropper could not be fetched', err)
      toastTop(failureMessage(err))
      return null
    }
    cropper.value ??= new CropperClass(image, {
      aspectRatio: 1,
      viewMode: 1,
      background: false,
      zoomable: false,
      ready() {
        croppable.value = true
      },
    })
    return cropper.value
  }

  function openSheet() {
    sheet.value = true
  }

  function onSelect(_action: unknown, index: number) {
    sheet.value = false
    void (index === 0 ? getPictureCapture() : getPicture())
  }

  // The native plugin's quality 50 / file URI / save-to-album options have no
  // web counterpart: the chooser hands over the file itself.
  async function pick(source: PhotoSource) {
    let file: File | null = null
    try {
      file = await deps.choose(source)
    } catch (error) {
      console.warn('avatar: pick failed', error)
    }
    if (file) await uploadImage(file)
  }

  const getPictureCapture = () => pick('camera')
  const getPicture = () => pick('library')

  async function uploadImage(file: Blob) {
    let picture: string
    try {
      // A photo that is shrunk for sure goes straight from its bytes to the shrunk JPEG: its
      // megabytes as data URL text would only hold the main thread.
      const dataURL = surelyTooLong(file) ? '' : await readAsDataURL(file)
      if (dataURL && fitsUncompressed(dataURL)) {
        await loadImage(dataURL)
        picture = dataURL
      } else {
        picture = await compress(file)
      }
    } catch (error) {
      console.warn('avatar: could not read the picture', error)
      return
    }
    url.value = picture
    panel.value = true
    await nextTick()
    // A new picture is not croppable until the cropper has built on it.
    croppable.value = false
    const onPicture = await built()
    if (!onPicture) panel.value = false
    onPicture?.replace(picture)
  }

  function cancel() {
    panel.value = false
  }

  async function crop() {
    panel.value = false
    if (!croppable.value || !cropper.value) return
    const square = cropper.value.getCroppedCanvas()
    // Encoded once, off the main thread's long path; the data URL is only for the picture shown.
    const png = await canvasToPng(getRoundedCanvas(square))
    headerImage.value = await readAsDataURL(png)
    await postImg(png)
  }

  async function postImg(png: string | Blob) {
    const body = new FormData()
    body.append('image', typeof png === 'string' ? dataURItoBlob(png) : png, 'image.jpeg')
    body.append('id', deps.userId())
    const answer = await deps.upload(uploadPaths.avatar, body)
    if (answer) deps.toast(answer.code === 1 ? '上传成功' : answer.msg)
    return answer
  }

  onBeforeUnmount(() => {
    cropper.value?.destroy()
    cropper.value = null
  })

  return {
    sheet,
    panel,
    url,
    croppable,
    headerImage,
    openSheet,
    onSelect,
    getPictureCapture,
    getPicture,
    uploadImage,
    attach,
    cancel,
    crop,
    postImg,
  }
}
