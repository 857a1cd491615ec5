import { describe, expect, it } from 'vitest'
import { sanitizeMarkup } from './markup'

describe('simple markup of confirm texts', () => {
  it.each([
    ['keeps plain text, escaped', '1 < 2 & 3', '1 &lt; 2 &amp; 3'],
    ['keeps formatting tags with colour and style', '余额<b style="color:red">0.00</b>元<br><font color="#f00">!</font>', '余额<b style="color:red">0.00</b>元<br><font color="#f00">!</font>'],
    ['drops scripts with their content', '确定<script>alert(1)</script>吗', '确定吗'],
    ['drops pictures and event handlers', '<img src=x onerror="alert(1)"><span onclick="alert(2)">a</span>', '<span>a</span>'],
    ['unwraps links but keeps their text', '<a href="javascript:alert(1)">协议</a>', '协议'],
  ])('%s', (_, input, output) => {
    expect(sanitizeMarkup(input)).toBe(output)
  })
})
