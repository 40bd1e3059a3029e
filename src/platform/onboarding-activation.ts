import { definePort } from '@/platform/port';

/** Switches the new-user guide on for a user who just registered. */
export interface OnboardingActivationPort {
  /** True when the guide was activated; never fails. */
  activateForNewRegistration(userId: number): Promise<boolean>;
}

/** The guide arrives with the onboarding work; until then nothing is switched on. */
export class InactiveOnboarding implements OnboardingActivationPort {
  async activateForNewRegistration(): Promise<boolean> {
    return false;
  }
}

export const onboardingActivationPort = definePort<OnboardingActivationPort>(() => new InactiveOnboarding());
