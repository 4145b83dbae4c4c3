/** "1" for 男, "0" for 女, "" for anything else; the number and the text mean the same. */
export function sexCode(sex: unknown): '1' | '0' | '' {
  if (sex === 1 || sex === '1') return '1'
  if (sex === 0 || sex === '0') return '0'
  return ''
}

export function sexLabel(sex: unknown): string {
  return { '1': '男', '0': '女', '': '未指定' }[sexCode(sex)]
}
