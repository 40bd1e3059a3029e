import { SmsLoginPage } from '@/feature/auth/sms-login-page';

export default function Route() {
  return <SmsLoginPage />;
}
