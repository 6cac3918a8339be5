/*
 * Checks the path of a server body to the screen: htmlUtil decodes escaped markup, sanitizeHtml
 * removes what may run, submit or load from elsewhere, and richText does the two in that order.
 * The sanitizer is tested from both sides, by what must be gone and by what must come through
 * unchanged. The purifier behind it is built once and shared by all these tests.
 */
import { describe, expect, it } from 'vitest'
import { installDomShim } from '@/test/domShim'

// Static imports are evaluated before this call, even the one below it. The order still works for
// sanitizeHtml, which builds its purifier from `window` at its first call and not at import.
installDomShim()
import { htmlUtil, richText, sanitizeHtml } from './html'

describe('htmlUtil', () => {
  // One pass over the entity list undoes two levels of escaping: "&amp;quot;" becomes "&quot;" at
  // the first step and a quotation mark at the last.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['plain', 'plain'],
    // "&amp;" first: a doubly escaped tag becomes markup
    ['&amp;lt;p&amp;gt;x&amp;lt;/p&amp;gt;', '<p>x</p>'],
    ['a&nbsp;&nbsp;b', 'a  b'],
    ['&lt;a title=&quot;x&#39;y&quot;&gt;', '<a title="x\'y">'],
    ['&amp;quot;', '"'],
    ['AT&amp;T', 'AT&T'],
  ])('%j → %j', (input, out) => {
    expect(htmlUtil(input as string | null | undefined)).toBe(out)
  })
})

describe('sanitizeHtml', () => {
  // Each row holds a name, the input and a pattern of pieces that may not survive. The patterns
  // cover contents and addresses as well as tags, so removing a tag but leaving its script text
  // behind would fail.
  const hostile: Array<[string, string, RegExp]> = [
    ['script tag', '<p>a</p><script>window.__x=1</script>', /script|__x/i],
    ['event handler', '<img src="/uploads/a.jpg" onerror="alert(1)">', /onerror|alert/],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript/i],
    ['javascript: with spaces and case', '<a href=" JaVaScRiPt:alert(1)">x</a>', /javascript/i],
    ['javascript: picture', '<img src="javascript:alert(1)">', /javascript/i],
    ['non-image data: picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', /data:text/],
    ['iframe', '<iframe srcdoc="&lt;script&gt;parent.__x=1&lt;/script&gt;"></iframe>', /iframe|script|__x/],
    ['frameset', '<frameset><frame src="x"></frameset>', /frame/],
    ['form and input', '<form action="https://evil.example/"><input name="p"><button>go</button></form>', /form|input|button|evil/],
    ['style element', '<style>body{display:none}</style><p>t</p>', /style|display/],
    ['style attribute', '<p style="position:fixed;inset:0">t</p>', /style|fixed/],
    ['svg script', '<svg><script>alert(1)</script></svg>', /script|alert/],
    ['object/embed', '<object data="x.swf"></object><embed src="x.swf">', /object|embed|swf/],
    ['base and meta', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=x">', /base|meta|evil/],
  ]
  it.each(hostile)('drops %s', (_name, html, leak) => {
    expect(sanitizeHtml(html)).not.toMatch(leak)
  })

  it('keeps text markup, lists, tables and pictures', () => {
    const html =
      '<p>一<br><strong>二</strong><em>三</em><b>b</b><i>i</i><u>u</u></p>' +
      '<ul><li>x</li></ul><ol><li>y</li></ol>' +
      '<table><tbody><tr><td>c</td></tr></tbody></table>' +
      '<img src="/uploads/n.jpg" alt="支部活动"><img src="uploads/m.jpg" alt=""><img src="data:image/png;base64,iVBORw0KGgo=" alt="">'
    // Exact equality works because the input is already in its final form: every picture has an
    // alt, which would otherwise be added, the tbody is written out, which the parser would
    // insert, and the sources are inline or resolve to our own origin.
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('gives a picture without a description an empty alt (decoration), and keeps one that has it', () => {
    expect(sanitizeHtml('<p>x<img src="/uploads/n.jpg"></p><img src="/uploads/m.jpg" alt="合影">')).toBe(
      '<p>x<img src="/uploads/n.jpg" alt=""></p><img src="/uploads/m.jpg" alt="合影">',
    )
  })

  // What the content policy would block anyway is not kept: the two agree.
  it.each([
    ['another host', '<img src="https://img.example/a.png">', false],
    ['a protocol-relative host', '<img src="//img.example/a.png">', false],
    ['our own origin, written out', `<img src="${location.origin}/uploads/a.jpg">`, true],
    ['a video from another host', '<video src="https://v.example/a.mp4" poster="https://v.example/p.jpg"></video>', false],
    ['a table background from another host', '<table background="https://img.example/b.png"><tbody><tr><td>x</td></tr></tbody></table>', false],
    ['a backslash host', '<img src="/\\img.example/a.png">', false],
  ])('a picture from %s is kept: %s', (_name, html, kept) => {
    // A refused source loses its attribute while the element may stay, so the test looks for the
    // address in the output. URL parsing reads a backslash as a slash, which makes "/\img.example"
    // another host.
    const out = sanitizeHtml(html)
    expect(/example|uploads/.test(out.replace(/<\/?(video|table|tbody|tr|td)>/g, ''))).toBe(kept)
  })

  // The hook looks for target after attributes are cleaned, so rel appears only while sanitizeHtml
  // lets target through (ADD_ATTR).
  it('adds rel to links that open a new window only', () => {
    const out = sanitizeHtml('<a href="https://a.example/" target="_blank">a</a><a href="/x">b</a>')
    expect(out).toBe(
      '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">a</a><a href="/x">b</a>',
    )
  })
})

describe('richText', () => {
  it('shows a fully escaped body as markup, not as visible tags', () => {
    const body = '&lt;p&gt;第一段&amp;nbsp;正文&lt;/p&gt;&lt;p&gt;&lt;strong&gt;重点&lt;/strong&gt;&lt;/p&gt;'
    const out = richText(body)
    expect(out).toBe('<p>第一段 正文</p><p><strong>重点</strong></p>')
    // Parsing the output again shows what a reader would see: tags that were still escaped would
    // turn up in textContent.
    const host = document.createElement('div')
    host.innerHTML = out
    expect(host.textContent).toBe('第一段 正文重点')
  })

  // Cleaned first, the escaped script would pass as plain text and become a live tag on decoding.
  // In the second case src "x" stays because it resolves to our own origin.
  it('decodes before cleaning, so an escaped script is still dropped', () => {
    expect(richText('&lt;p&gt;a&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;')).toBe('<p>a</p>')
    expect(richText('&lt;img src=x onerror=alert(1)&gt;')).toBe('<img src="x" alt="">')
  })
})
