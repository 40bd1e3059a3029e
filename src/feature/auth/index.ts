export { PhoneBindPage } from './phone-bind-page';
export { setupOneTapSignIn, SignInPanel } from './sign-in-panel';
export { SmsLoginPage } from './sms-login-page';
