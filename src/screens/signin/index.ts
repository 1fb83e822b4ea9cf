export { LoginScreen, SignupScreen } from './sign-in-form';
export { VerifyEmailScreen } from './verify-email-screen';
export { ForgotPasswordScreen, ResetPasswordScreen } from './password-reset-screens';
export { MobileCompleteScreen } from './mobile-complete-screen';
