import type { FormItemRule } from 'element-plus';

// the backend's rule for an operator's new password, checked here first so the form says it before sending
export const PASSWORD_RULE = '密码至少10位，须包含字母和数字';
export const PASSWORD_HINT = '至少10位，含字母和数字';

export const meetsPasswordRule = (v: string) => v.length >= 10 && v.length <= 64 && /[A-Za-z]/.test(v) && /\d/.test(v);

/** A new password's rules in an Element Plus form; `required` is the empty box's message. */
export const newPasswordRules = (required: string): FormItemRule[] => [
  { required: true, message: required, trigger: ['blur', 'change'] },
  { trigger: 'blur', validator: (_r, v: string, cb) => (!v || meetsPasswordRule(v) ? cb() : cb(new Error(PASSWORD_RULE))) },
];

/** The confirmation box: the same as the password typed above. */
export const sameAs = (get: () => string): FormItemRule => ({
  trigger: 'blur',
  validator: (_r, v: string, cb) => (v === get() ? cb() : cb(new Error('两次输入的密码不一致'))),
});
