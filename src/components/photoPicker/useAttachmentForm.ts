import { ref, watch, type Ref } from 'vue'
import { upload } from '@/service/upload'
import { toastMiddle, toastTop } from '@/platform/toast'
import type { PhotoSource } from '@/platform/photoSource'
import type { ResponseEnvelope } from '@/service/records'
import { usePhotoPicker } from './usePhotoPicker'
import type { SendFields } from './picker'

export const SUBMITTED = '提交成功'

/**
 * A text form that sends its photos with it ("发布"): enabled while every required text is
 * there; a tap while a send runs does nothing; a send that gets no answer says why in the
 * transport's words and leaves the texts and photos for another try; an accepted one is told
 * ("提交成功") before the screen moves on.
 */
export function useAttachmentForm(source: PhotoSource, required: ReadonlyArray<Ref<string>>) {
  const picker = usePhotoPicker({ source }, { upload: (path, body) => upload(path, body, toastTop) })
  const isClicked = ref(false)
  watch([...required], (values) => {
    isClicked.value = values.every((v) => v !== '')
  })

  async function submit(path: string, fields: SendFields): Promise<ResponseEnvelope | undefined> {
    if (picker.showLoading.value || !isClicked.value) return undefined
    const answer = await picker.send(path, fields)
    if (!answer) picker.showLoading.value = false
    else if (Number(answer.code) === 1) toastMiddle(SUBMITTED)
    return answer
  }

  /** Every showing: no photos, not busy, disabled until the texts are there again. */
  function reset() {
    picker.reset()
    isClicked.value = false
  }

  return { picker, showLoading: picker.showLoading, isClicked, submit, reset }
}
