/** The login screen's steps; their order and what each shows are in `login-steps`. */
export const LoginStep = {
  email: 'email',
  password: 'password',
  register: 'register',
  code: 'code',
} as const;
export type LoginStep = (typeof LoginStep)[keyof typeof LoginStep];

/** "LoginStep.password" */
export function loginStepText(step: LoginStep): string {
  return `LoginStep.${step}`;
}
