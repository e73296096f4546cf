// @vitest-environment jsdom
// DOMPurify is tested under jsdom: under happy-dom it keeps scripts.
import { describe, expect, it } from 'vitest'
import { sanitize } from './purify'

describe('sanitize', () => {
  // A tag off the allowed list goes, though text beside it stays; a refused address costs only its
  // attribute, so the bare link or picture remains.
  it.each([
    ['<b>hi</b><script>alert(1)</script>', '<b>hi</b>'],
    ['<img src="images/x.png" onerror="alert(1)">', '<img src="images/x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<img src="javascript:alert(1)">', '<img>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<iframe src="https://evil.example"></iframe>ok', 'ok'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
  ])('removes active content from %s', (input, output) => {
    expect(sanitize(input)).toBe(output)
  })

  // The data picture's scheme is not in ALLOWED_URI_REGEXP: it passes through DOMPurify's own
  // allowance for data addresses on images, once SAFE_IMAGE has accepted the type.
  it.each([
    '<span class="doublefontsize">5 Ð</span>&nbsp;from Shibe',
    '<p class="betahead">Beta-Testing ON</p><p>Please report<br>if you have any problems.</p>',
    '<span class="smallText">DAddr</span> <span class="verySmall">tx:abc</span>',
    '<img src="https://example.org/a.png" width="10" height="10">',
    '<img src="data:image/png;base64,AAAA">',
    '<img src="./images/pics/pic3.gif">',
  ])('keeps the markup the app writes: %s', (input) => {
    expect(sanitize(input)).toBe(input.replace('<br>', '<br>'))
  })

  it.each(['<a href="https://x.example">x</a>', '<a href="https://x.example" target="_self">x</a>'])(
    'opens web links outside the app: %s',
    (input) => {
      // A target already given is overwritten; rel survives although ALLOWED_ATTR lacks it,
      // because the hook sets it after the attributes are filtered.
      expect(sanitize(input)).toBe(
        '<a href="https://x.example" target="_blank" rel="noopener noreferrer">x</a>',
      )
    },
  )

  // The scheme must stand in both SAFE_LINK and ALLOWED_URI_REGEXP; the new-tab hook matches web
  // addresses only, so no target or rel appears.
  it('keeps dogecoin: links', () => {
    expect(sanitize('<a href="dogecoin:DAbc?amount=1">pay</a>')).toBe(
      '<a href="dogecoin:DAbc?amount=1">pay</a>',
    )
  })

  it('keeps local: images', () => {
    expect(sanitize('<img src="local:pic.png">')).toBe('<img src="local:pic.png">')
  })

  // Without the early return, String() would show the words "undefined" and "null".
  it('gives empty text for nothing', () => {
    expect(sanitize(undefined)).toBe('')
    expect(sanitize(null)).toBe('')
  })
})
