/** The API server address as it will be saved, or the message that refuses it. */
export function checkApiServer(input: string): { value: string } | { error: string } {
  let value = input.trim()
  if (!value) return { error: '请输入接口地址' }
  // "/" alone is left as it is, so it meets the scheme check below.
  if (value.length > 1 && value.endsWith('/')) value = value.replace(/\/+$/, '')
  if (!/^https?:\/\//i.test(value)) return { error: '接口地址必须以 http:// 或 https:// 开头' }
  return { value }
}
