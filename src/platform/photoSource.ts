// Where photos come from: the system image chooser, asked for the camera or the
// library, and reading a picked file into memory with progress.

export type PhotoSource = 'camera' | 'library'

/** Attributes of an <input type=file> that opens the given source. */
export function chooserAttributes(source: PhotoSource): { accept: string; capture?: string } {
  // "camera" is the value Android's chooser has always honoured as "open the camera".
  return source === 'camera' ? { accept: 'image/*', capture: 'camera' } : { accept: 'image/*' }
}

/** Files of a chooser's selection, then the selection cleared so the same picture can be picked again. */
export function takeFiles(input: HTMLInputElement): File[] {
  const files = input.files ? Array.from(input.files) : []
  input.value = ''
  return files
}

/**
 * Opens the system chooser for one picture outside any template (the avatar's
 * action sheet). Resolves with the picked file, or null when nothing came back.
 * Must run inside a user gesture.
 */
export function choosePhoto(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    const attrs = chooserAttributes(source)
    input.accept = attrs.accept
    if (attrs.capture) input.setAttribute('capture', attrs.capture)
    input.style.display = 'none'
    let settled = false
    const done = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(takeFiles(input)[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

function read<T>(file: Blob, start: (reader: FileReader) => void, onProgress?: (percent: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onprogress = (event) => {
      if (onProgress && event.lengthComputable && event.total > 0) {
        onProgress(Math.round((event.loaded / event.total) * 100))
      }
    }
    reader.onload = () => {
      onProgress?.(100)
      resolve(reader.result as T)
    }
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.onabort = () => reject(new Error('read aborted'))
    start(reader)
  })
}

/** Reads a file completely as a data URL, reporting whole percents while reading. */
export function readAsDataURL(file: Blob, onProgress?: (percent: number) => void): Promise<string> {
  return read<string | null>(file, (r) => r.readAsDataURL(file), onProgress).then(String)
}

/** Reads a file completely as bytes, reporting whole percents while reading. */
export function readAsBytes(file: Blob, onProgress?: (percent: number) => void): Promise<ArrayBuffer> {
  return read<ArrayBuffer>(file, (r) => r.readAsArrayBuffer(file), onProgress)
}
