import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { AuthUserSettingModel } from '@/model/auth-user-setting';
import { UserSettingProvider } from '@/provider/auth';
import { showAppToast } from '@/shell/app-toast';
import { HomeTab } from '@/widget/home-tab';

const TAG = 'tab-settings';
export const TAB_ORDER_SAVE_DEBOUNCE_MS = 600;
const FALLBACK = AppLocalizations.of().commonSaveFailed;

function withTabOrder(setting: AuthUserSettingModel, tabOrder: readonly string[]): AuthUserSettingModel {
  return new AuthUserSettingModel(
    setting.id,
    setting.userId,
    setting.currentFamilyId,
    [...tabOrder],
    setting.createdAt,
    setting.updatedAt,
  );
}

/**
 * Shows each move of the tab order at once and saves a burst of moves as one PATCH once the user
 * has paused; a refused save puts back the order from before the burst.
 */
export class TabOrderSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: string[] | null = null;
  private held: AuthUserSettingModel | null = null;
  private alive = true;

  constructor(private readonly toast: (message: string) => void = showAppToast) {}

  /** Moves the tab at `from` to `to` (its place in the new order). */
  move(from: number, to: number): void {
    const shown = UserSettingProvider.current.notifier.current();
    if (!shown || from === to) return;
    const order = HomeTab.resolveOrder(shown.tabOrder);
    if (from < 0 || from >= order.length || to < 0 || to >= order.length) return;
    const [tab] = order.splice(from, 1);
    order.splice(to, 0, tab);
    const codes = order.map((t) => t.name);
    this.held ??= shown;
    UserSettingProvider.current.notifier.set(withTabOrder(shown, codes));
    this.pending = codes;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush(true);
    }, TAB_ORDER_SAVE_DEBOUNCE_MS);
  }

  async flush(toast: boolean): Promise<void> {
    const codes = this.pending;
    const held = this.held;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.held = null;
    if (!codes || !held) return;
    const leftPage = !this.alive;
    try {
      await UserSettingProvider.saveTabOrder(codes, () => this.alive);
    } catch (error) {
      const known = error instanceof ApiException;
      LoggerHelper.error(known ? 'save tab order failed' : 'save tab order unexpected', error, undefined, TAG);
      // Also after the page was left: the order must not look saved when it was not.
      const now = UserSettingProvider.current.notifier.current();
      if (now) UserSettingProvider.current.notifier.set(withTabOrder(now, held.tabOrder));
      if (toast || leftPage) this.toast(apiErrorText(error, FALLBACK));
    }
  }

  /** A pull to refresh: the pending move is saved first, then the setting is read again. */
  async refresh(): Promise<void> {
    await this.flush(true);
    await UserSettingProvider.current.notifier.refresh();
  }

  /** The page goes away: a pending move is still sent. */
  dispose(): void {
    this.alive = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending) void this.flush(false);
  }
}
