/** What sign-in needs of the new-user guide: switching it on for a user who just registered. */
export interface OnboardingActivationPort {
  /** True when the guide was activated; never fails. */
  activateForNewRegistration(userId: number): Promise<boolean>;
}
