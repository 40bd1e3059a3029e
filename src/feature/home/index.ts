export { DebugBookkeepingOnboardingPage } from './debug-bookkeeping-onboarding-page';
export { HomePage } from './home-page';
