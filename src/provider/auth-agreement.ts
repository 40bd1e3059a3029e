import { atom, type WritableAtom } from 'jotai';

import { appStore } from '@/core/app-store';

type Store = typeof appStore;

const agreedState = atom(false);

/**
 * Whether the user accepted the user agreement and the privacy policy. Kept only while some view
 * watches it (the sign-in panel's tick box, the sign-in forms): once the last one goes, the next
 * sign-in starts unticked. Never stored or sent anywhere.
 */
const agreed: WritableAtom<boolean, [boolean], void> = atom(
  (get) => get(agreedState),
  (_get, set, value: boolean) => set(agreedState, value),
);
agreed.onMount = (setSelf) => () => setSelf(false);

/** What `ensure` needs of the view that asks: whether it is still shown, and a way to show the dialog. */
export interface AgreementContext {
  readonly mounted: boolean;
  /** Resolves true for "同意", false for "取消", undefined when the dialog went away without an answer. */
  showDialog(): Promise<boolean | undefined>;
}

export class AgreedNotifier {
  constructor(private readonly store: Store) {}

  get value(): boolean {
    return this.store.get(agreed);
  }

  set(value: boolean): void {
    this.store.set(agreed, value);
  }

  toggle(): void {
    this.set(!this.value);
  }

  /** True once the user has agreed; asks through the dialog when the box is not ticked. */
  async ensure(context: AgreementContext): Promise<boolean> {
    if (this.value) return true;
    const answer = await context.showDialog();
    if (answer !== true || !context.mounted) return false;
    this.set(true);
    return true;
  }
}

export const AuthAgreementProvider = {
  agreed,
  notifier: new AgreedNotifier(appStore),
};
