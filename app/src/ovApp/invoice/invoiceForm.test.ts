/*
 * Runs the electronic, paper and special invoice forms against a fake back end and a page stack.
 * openForm puts the selection screen under the form, so closing or replacing the form can be seen
 * in the stack. The tests go through the order of the checks, the lookup by title and the
 * submission, where the special form moves on to the upload screen while the other two send the
 * request themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { InvoiceCopy, InvoiceRequest } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, settle, startTestApp, type FakeRoute } from '@/test'
import type { InvoiceForm } from './invoiceForm'
import type { FormField } from './invoiceRules'
import { Model as ElectronicForm } from './write_dz/Model'
import { Model as SpecialForm } from './write_zy/Model'
import { Model as PaperForm } from './write_zz/Model'

const FORMS = { 'invoice/write_dz': ElectronicForm, 'invoice/write_zz': PaperForm, 'invoice/write_zy': SpecialForm } as const
type FormName = keyof typeof FORMS

/**
 * Holds a non-empty value for each field, also for those a given form has no input for.
 */
const filled: Record<FormField, string> = {
  title: '深圳市橙光科技有限公司', taxNo: '91440300MA5ABCDE1X', bankName: '中国银行', bankNo: '6217000000000000',
  phone: '13800000000', name: '张三', email: 'zhang@example.com', address: '深圳市福田区1号',
}

/**
 * Passing null for `data` leaves the params without a request; the default keys are out of numeric
 * order, so sorting them would show.
 */
async function openForm(name: FormName, routes: Record<string, FakeRoute> = {}, data: InvoiceRequest | null = { money: 113, ids: ['9', '4'] }) {
  const backEnd = fakeBackEnd(routes)
  const app = startTestApp({ loggedIn: true, screens: ['invoice/select', ...Object.keys(FORMS), 'invoice/note', 'invoice/upload'] })
  await app.frame.pageStack.open('invoice/select')
  const params = data ? { data } : {}
  // The form gets its real entry from the stack, because it names that entry when it is to be
  // closed or replaced.
  const entry = (await app.frame.pageStack.open(name, params))!
  const form = reactive<InvoiceForm>(new FORMS[name](entry)) as InvoiceForm
  form.modelParamsReceive(params)
  form.modelLoad()
  // `main` is left out, so the expected lists name just the invoice screens.
  const stack = () => app.frame.pageStack.entries.map((e) => e.name).filter((n) => n !== 'main')
  return { ...app, backEnd, form, stack, data }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('the recipient forms check their inputs in a fixed order', () => {
  it.each<[FormName, FormField[], string[]]>([
    ['invoice/write_dz', ['title', 'taxNo', 'phone', 'name', 'email'],
      ['请输入发票抬头', '请输入纳税人识别号', '请输入电话号码', '请输入联系人姓名', '请输入邮箱']],
    ['invoice/write_zz', ['title', 'taxNo', 'phone', 'name', 'address'],
      ['请输入发票抬头', '请输入纳税人识别号', '请输入电话号码', '请输入联系人姓名', '请输入地址']],
    ['invoice/write_zy', ['title', 'taxNo', 'bankName', 'bankNo', 'phone', 'name', 'address'],
      ['请输入发票抬头', '请输入纳税人识别号', '请输入开户银行', '请输入账户', '请输入电话号码', '请输入联系人姓名', '请输入地址']],
  ])('%s: filling the inputs one by one walks through its messages', async (name, order, messages) => {
    const { form, messages: shown, backEnd, stack } = await openForm(name)
    expect(form.inputs.map((input) => input.field)).toEqual(order)
    for (const [i, field] of order.entries()) {
      // Each press stops at the first empty input, so press i has to show message i. In write_dz
      // the first asks for the title, and once that is filled the second asks for taxNo. After the
      // last input is filled there is no further press, so no request may have been sent.
      form.onOK()
      expect(shown.info).toHaveBeenLastCalledWith(messages[i])
      form.setValue(field, filled[field])
    }
    expect(backEnd.calls).toEqual([])
    expect(stack().at(-1)).toBe(name)
  })

  it('tests only emptiness: a title of one space passes', async () => {
    const { form, messages } = await openForm('invoice/write_dz')
    // The value is not trimmed: a space is truthy, so the check moves on to taxNo.
    form.setValue('title', ' ')
    form.onOK()
    expect(messages.info).toHaveBeenLastCalledWith('请输入纳税人识别号')
  })

  it('without a request says "参数有误！" and closes', async () => {
    const { form, messages, stack } = await openForm('invoice/write_zz', {}, null)
    // The params hold no `data`, so onOK ends before any field check and the form leaves the
    // stack.
    form.onOK()
    expect(messages.error).toHaveBeenCalledWith('参数有误！')
    expect(stack()).toEqual(['invoice/select'])
  })
})

describe('title lookup', () => {
  // There is no phone in this copy, so the lookup has to empty the one typed before it.
  const copy: Partial<InvoiceCopy> = { taxNo: 'T1', name: '李四', email: 'li@example.com', address: '广州', bankName: 'B', bankNo: 'N', img0: 'AAAA', img1: 'BBBB', attachmentId: 'att-1' }

  it.each<[FormName, string, Partial<Record<FormField, string>>]>([
    ['invoice/write_dz', '2', { taxNo: 'T1', phone: '', name: '李四', email: 'li@example.com' }],
    ['invoice/write_zz', '1', { taxNo: 'T1', phone: '', name: '李四', address: '广州' }],
    ['invoice/write_zy', '3', { taxNo: 'T1', bankName: 'B', bankNo: 'N', phone: '', name: '李四', address: '广州' }],
  ])('%s asks with its kind and overwrites its other inputs; a missing field becomes empty', async (name, type, expected) => {
    const { form, backEnd, messages } = await openForm(name, { '/private/Invoice/getInvoiceCopyByTitle': ok(copy) })
    form.setValue('title', '橙光')
    form.setValue('phone', '13800000000')
    form.titleBlur()
    await settle()
    expect(backEnd.callsTo('/private/Invoice/getInvoiceCopyByTitle')[0].fields).toMatchObject({ title: '橙光', type })
    const { title: _title, ...others } = form.values
    // Only fields named in `expected` are compared, which leaves out those the form has no input
    // for.
    expect(Object.fromEntries(Object.entries(others).filter(([f]) => f in expected))).toEqual(expected)
    expect(form.values.title).toBe('橙光')
    // a copy without a phone: "确定" now stops there
    form.onOK()
    expect(messages.info).toHaveBeenLastCalledWith('请输入电话号码')
  })

  it('asks nothing for an empty title and changes nothing on a refusal', async () => {
    const { form, backEnd } = await openForm('invoice/write_dz', { '/private/Invoice/getInvoiceCopyByTitle': refused(4004, '没有') })
    form.titleBlur()
    // Checked without settling, because an empty title returns before a request is made.
    expect(backEnd.calls).toEqual([])
    form.setValue('title', 'x')
    form.setValue('taxNo', 'kept')
    form.titleBlur()
    await settle()
    expect(form.values.taxNo).toBe('kept')
  })
})

describe('submission', () => {
  // Uses setValue alone and not titleBlur, so filling the form starts no lookup.
  const fill = (form: InvoiceForm) => { for (const { field } of form.inputs) form.setValue(field, filled[field]) }

  it.each<[FormName, string]>([['invoice/write_dz', '2'], ['invoice/write_zz', '1']])(
    '%s sends the request with its type and the keys in order, then the records replace it', async (name, type) => {
      const { form, backEnd, messages, stack } = await openForm(name, { '/private/Invoice/appendInvoicedRequest': ok(undefined, '开票申请已提交') })
      fill(form)
      form.onOK()
      await settle()
      const [call] = backEnd.callsTo('/private/Invoice/appendInvoicedRequest')
      expect(call.method).toBe('POST')
      // The fields arrive as text, so the number 113 is compared as '113'.
      expect(call.fields).toMatchObject({ money: '113', type, title: filled.title })
      // The body of the last fetch is parsed again because `ids[]` repeats; getAll returns its
      // values in the order they were sent.
      const body = String((vi.mocked(fetch).mock.calls.at(-1)![1] as RequestInit).body)
      expect(new URLSearchParams(body).getAll('ids[]')).toEqual(['9', '4'])
      expect(messages.info).toHaveBeenLastCalledWith('开票申请已提交')
      // The form is gone, and the records stand directly above the selection.
      expect(stack()).toEqual(['invoice/select', 'invoice/note'])
    })

  it('stays on the form with its inputs after a refusal', async () => {
    const { form, messages, stack } = await openForm('invoice/write_dz', { '/private/Invoice/appendInvoicedRequest': refused(1, '金额不符') })
    fill(form)
    form.onOK()
    await settle()
    // A refusal is shown through info too; what sets it apart from success is that the form stays
    // on top.
    expect(messages.info).toHaveBeenLastCalledWith('金额不符')
    expect(stack().at(-1)).toBe('invoice/write_dz')
    expect(form.values.email).toBe(filled.email)
  })

  it('the special form sends nothing and hands the documents of the last lookup to the upload screen', async () => {
    const { form, backEnd, stack, data } = await openForm('invoice/write_zy', { '/private/Invoice/getInvoiceCopyByTitle': ok({ img0: 'AAAA', img1: 'BBBB', attachmentId: 'att-1' }) })
    form.setValue('title', filled.title)
    form.titleBlur()
    await settle()
    // Has to follow the lookup: that answer holds no bank or contact fields, so it has emptied
    // those inputs.
    fill(form)
    form.onOK()
    await settle()
    expect(backEnd.callsTo('/private/Invoice/appendInvoicedRequest')).toEqual([])
    expect(stack()).toEqual(['invoice/select', 'invoice/upload'])
    // `data` is the object handed to the form, so the values are found here only because onOK
    // writes into that request and not into a copy.
    expect(data).toMatchObject({ img0: 'AAAA', img1: 'BBBB', attachmentId: 'att-1', bankName: filled.bankName })
  })
})
