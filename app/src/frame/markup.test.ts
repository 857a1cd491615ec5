// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeMarkup } from './markup'

// No options are passed here, so sanitizeMarkup falls back to the confirm profile.
describe('simple markup of confirm texts', () => {
  // textStyle rebuilds a style from the declarations it accepts, hence the added space in "color:
  // red". The shorthand "background" is not in its list, so that span loses the whole attribute.
  // "red;x" fails the colour pattern on its semicolon, and face has no filter for font. Links are
  // unwrapped to their text, while scripts lose their text as well.
  it.each([
    ['keeps plain text, escaped', '1 < 2 & 3', '1 &lt; 2 &amp; 3'],
    ['keeps formatting tags with colour and simple style', '余额<b style="color:red">0.00</b>元<br><font color="#f00">!</font>', '余额<b style="color: red">0.00</b>元<br><font color="#f00">!</font>'],
    ['drops a style that could lay the text over the app', '<div style="position:fixed;top:0;z-index:9999;color:red">x</div><span style="background:url(https://t.example/x)">y</span>', '<div style="color: red">x</div><span>y</span>'],
    ['drops classes and ids that would borrow the app\'s own look', '<div class="van-overlay" id="app">a</div>', '<div>a</div>'],
    ['drops a colour that is not a colour', '<font color="red;x" face="x">a</font>', '<font>a</font>'],
    ['drops scripts with their content', '确定<script>alert(1)</script>吗', '确定吗'],
    ['drops pictures and event handlers', '<img src=x onerror="alert(1)"><span onclick="alert(2)">a</span>', '<span>a</span>'],
    ['unwraps links but keeps their text', '<a href="javascript:alert(1)">协议</a>', '协议'],
  ])('%s', (_, input, output) => {
    // Comparing the whole string also catches a leftover attribute or a changed order, which a
    // search for forbidden parts would miss.
    expect(sanitizeMarkup(input)).toBe(output)
  })
})

describe('article markup', () => {
  const article = (html: string) => sanitizeMarkup(html, { profile: 'article' })

  // Dropping an attribute does not drop its tag, except for pictures: img requires src, so one
  // with a refused or absent address is removed. A link without a usable href stays and still gets
  // the fixed target and rel. A rowspan of "x" fails smallNumber while a colspan of "2" passes. In
  // the whitespace row the parser decodes the character reference to a newline, and schemeOf
  // strips it and the tab before reading the scheme.
  it.each([
    ['keeps text structure', '<h2>标题</h2><p>一<strong>二</strong><em>三</em></p><ul><li>a</li></ul><ol><li>b</li></ol><blockquote>c</blockquote>',
      '<h2>标题</h2><p>一<strong>二</strong><em>三</em></p><ul><li>a</li></ul><ol><li>b</li></ol><blockquote>c</blockquote>'],
    ['keeps tables with their spans', '<table><thead><tr><th colspan="2">时段</th></tr></thead><tbody><tr><td rowspan="x">谷</td><td>0.3</td></tr></tbody></table>',
      '<table><thead><tr><th colspan="2">时段</th></tr></thead><tbody><tr><td>谷</td><td>0.3</td></tr></tbody></table>'],
    ['drops scripts with their content', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['drops event handlers of pictures', '<img src="/upload/a.png" onerror="alert(1)" alt="a">', '<img src="/upload/a.png" alt="a">'],
    ['drops pictures whose address is not http(s) or relative', '<img src="javascript:alert(1)"><img src="data:image/png;base64,AA"><img>', ''],
    ['keeps pictures on other hosts', '<img src="https://cdn.example.com/a.png">', '<img src="https://cdn.example.com/a.png">'],
    ['keeps http(s) links, opening outside the app', '<a href="https://example.com/x" onclick="steal()">看</a>',
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">看</a>'],
    ['keeps the text of javascript: links, not the address', '<a href="javascript:alert(1)">点我</a>', '<a target="_blank" rel="noopener noreferrer">点我</a>'],
    ['sees through whitespace hidden in a scheme', '<a href="java\tscript:alert(1)">x</a><img src=" jav&#x0A;ascript:alert(2)">', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['keeps simple style, drops the rest', '<p style="color: red; position: fixed; background-image: url(http://t.example/x); text-align:center">a</p>',
      '<p style="color: red; text-align: center">a</p>'],
    ['drops a style with nothing simple in it', '<span style="behavior: url(x.htc)">a</span>', '<span>a</span>'],
    ['drops classes, ids and frames', '<div class="van-overlay" id="app">a<iframe src="https://x.example"></iframe></div>', '<div>a</div>'],
    ['drops svg with its content', '<svg onload="alert(1)"><text>t</text></svg>ok', 'ok'],
  ])('%s', (_, input, output) => {
    expect(article(input)).toBe(output)
  })

  // The rewrite is called inside the src filter, after the scheme check, so a refused address
  // returns before reaching it. Link addresses go through httpUrl, which has no rewrite.
  it('hands every kept picture address to the rewrite and only those', () => {
    const seen: string[] = []
    const html = sanitizeMarkup('<img src="/upload/a.png"><img src="javascript:x"><a href="/p">p</a>', {
      profile: 'article',
      // The callback's return value becomes the src in the output, so the host prefix must appear
      // there.
      imageSrc: (src) => { seen.push(src); return 'https://main.example' + src },
    })
    expect(seen).toEqual(['/upload/a.png'])
    // The link loses its href because httpUrl demands an explicit http or https scheme and "/p"
    // has none; only pictures may be relative.
    expect(html).toBe('<img src="https://main.example/upload/a.png"><a target="_blank" rel="noopener noreferrer">p</a>')
  })
})
