/*
 * Records the user ids it is asked to activate and gives each call the settable `answer`.
 */
import type { OnboardingActivationPort } from '@/platform/onboarding-activation';

export class FakeOnboardingActivation implements OnboardingActivationPort {
  activated: number[] = [];

  constructor(public answer = false) {}

  async activateForNewRegistration(userId: number): Promise<boolean> {
    this.activated.push(userId);
    return this.answer;
  }
}
