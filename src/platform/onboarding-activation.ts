/**
 * Switches the new-user guide on for a user who just registered. The guide arrives with the
 * onboarding work; until then the stand-in does nothing.
 */
export interface OnboardingActivationPort {
  /** True when the guide was activated; never fails. */
  activateForNewRegistration(userId: number): Promise<boolean>;
}

export class FakeOnboardingActivation implements OnboardingActivationPort {
  activated: number[] = [];

  constructor(public answer = false) {}

  async activateForNewRegistration(userId: number): Promise<boolean> {
    this.activated.push(userId);
    return this.answer;
  }
}

let active: OnboardingActivationPort = new FakeOnboardingActivation();

export function onboardingActivation(): OnboardingActivationPort {
  return active;
}

export function setOnboardingActivation(port: OnboardingActivationPort): OnboardingActivationPort {
  const previous = active;
  active = port;
  return previous;
}
