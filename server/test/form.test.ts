import { describe, expect, it } from 'vitest'
import { parseForm } from '../src/http/form.ts'

describe('parseForm', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a[]=1&a[]=2', { a: ['1', '2'] }],
    ['a[]=1', { a: ['1'] }],
    ['a%5B%5D=1&a%5B%5D=2', { a: ['1', '2'] }],
    ['name=%E5%BC%A0+%E4%B8%89', { name: '张 三' }],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['empty=', { empty: '' }],
    ['', {}],
  ])('parses %j', (text, expected) => {
    expect({ ...parseForm(text) }).toEqual(expected)
  })

  it('keeps __proto__ as a plain field', () => {
    const fields = parseForm('__proto__=x&constructor=y')
    expect(fields.__proto__).toBe('x')
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})
