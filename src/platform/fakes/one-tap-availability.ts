/*
 * Reports one-tap availability from a flag that tests can change anytime.
 */
import type { OneTapAvailabilityPort } from '@/platform/one-tap-availability';

export class FakeOneTapAvailability implements OneTapAvailabilityPort {
  constructor(public value = false) {}

  available(): boolean {
    return this.value;
  }
}
