/** The same checks the app makes before sending; the server cannot rely on them having run. */
export const inputRules = {
  mobile: (text: string) => /^[19]\d{10}$/.test(text),
  newPassword: (text: string) => text.length >= 6 && text.length <= 10,
  smsCode: (text: string) => /^\d{6}$/.test(text),
}
