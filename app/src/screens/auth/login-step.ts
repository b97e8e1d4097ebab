/** The login screen's steps, in the order the client meets them. */
export const LoginStep = { email: 'email', password: 'password', register: 'register' } as const;
export type LoginStep = (typeof LoginStep)[keyof typeof LoginStep];

const order: readonly LoginStep[] = [LoginStep.email, LoginStep.password, LoginStep.register];

export function loginStepIndex(step: LoginStep): number {
  return order.indexOf(step);
}

/** "LoginStep.password" */
export function loginStepText(step: LoginStep): string {
  return `LoginStep.${step}`;
}
