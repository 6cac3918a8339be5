// Test-only: the test page has no network, and screen tests answer at the fetch boundary
// (fakeApi). This XMLHttpRequest hands its request to whatever `fetch` is then, so uploads are
// seen and answered there too.
class XhrOverFetch {
  status = 0
  responseText = ''
  withCredentials = false
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  private method = 'GET'
  private url = ''
  private headers: Record<string, string> = {}

  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body?: BodyInit | null) {
    globalThis
      .fetch(this.url, { method: this.method, headers: { ...this.headers }, body, credentials: 'same-origin' })
      .then(async (response) => {
        this.status = response.status
        this.responseText = await response.text()
        this.onload?.()
      })
      .catch(() => this.onerror?.())
  }
}
globalThis.XMLHttpRequest = XhrOverFetch as unknown as typeof XMLHttpRequest
