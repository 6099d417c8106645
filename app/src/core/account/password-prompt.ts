import { Toast } from '@/platform/feedback'
import type { ModalOptions } from '../dialogs'

const PLACEHOLDER = '请输入密码验证本人操作'

/** The options of every password prompt before a dangerous operation: masked, and never empty. */
export function passwordPromptOptions(): ModalOptions {
  return {
    inputVisible: true,
    inputType: 'password',
    inputPlaceholder: PLACEHOLDER,
    inputDefaultValue: '',
    inputValueValid(value: string) {
      if (!value) {
        Toast.show(PLACEHOLDER)
        return false
      }
      return true
    },
  }
}

/** The prompt before an oil cut: masked, and an empty field is refused with "请输入密码". */
export function oilCutPromptOptions(): ModalOptions {
  return {
    ...passwordPromptOptions(),
    inputValueValid(value: string) {
      if (!value) {
        Toast.show('请输入密码')
        return false
      }
      return true
    },
  }
}
