/**
 * The current family and its members.
 *
 * `FamilyProvider.current` is an atom whose value is a `Promise<FamilyModel | null>`: null while
 * nobody is signed in, otherwise the family of the user setting's "current_family_id", loaded once
 * per sign-in. Family-scoped providers read it with `await get(FamilyProvider.current)` in their
 * own async atoms, so they load again whenever it changes (sign-in, sign-out, a switch, a refresh,
 * `notifier.set` after the budget was saved).
 *
 * `FamilyProvider.members` is an atom of `Promise<readonly FamilyMemberItemModel[]>` following it:
 * [] without a current family.
 */
import { atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { FamilyApi } from '@/api/family';
import { appStore } from '@/core/app-store';
import { showAppToast } from '@/shell/app-toast';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AuthUserModel } from '@/model/auth';
import type { FamilyListItemModel, FamilyMemberItemModel, FamilyModel } from '@/model/family';
import { agendaAssigneeFilter } from '@/provider/agenda-assignee-filter';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { BookkeepingFilter, BookkeepingFilterProvider } from '@/provider/bookkeeping-filter';
import { sessionAsync } from '@/provider/core/session-async';
import { UserSettingProvider } from '@/provider/user-setting';

const SWITCH_TAG = 'family-switch';

// Its own read of the setting: a local change of the setting (the tab order) must not reload the family.
const current = sessionAsync<FamilyModel | null>(
  async ({ get }) => {
    const client = get(ApiProvider.client);
    const setting = await AuthApi.getUserSetting(client);
    return FamilyApi.getFamily(client, setting.currentFamilyId);
  },
  { session: AuthProvider, whenSignedOut: null },
);

const memberList = sessionAsync<readonly FamilyMemberItemModel[]>(
  async ({ get }) => {
    const client = get(ApiProvider.client);
    const family = await get(current);
    return family ? FamilyApi.listFamilyMembers(client, family.id) : [];
  },
  { session: AuthProvider, whenSignedOut: [], basis: (get) => get(current) },
);

const members = Object.assign(memberList, {
  notifier: {
    ...memberList.notifier,
    /** Drops the user's rows from the loaded list; nothing while it loads or failed. */
    removeLocal(userId: number): boolean {
      return memberList.notifier.update((list) => list.filter((m) => m.userId !== userId));
    },
    /** Shows a changed profile (name, avatar) in the user's rows; nothing while the list loads or failed. */
    updateCurrentUser(user: AuthUserModel): boolean {
      return memberList.notifier.update((list) =>
        list.map((m) => (m.userId === user.id ? m.copyWith({ name: user.name, avatar: user.avatar }) : m)),
      );
    },
  },
});

/** The id of the family a switch is under way to, or null. */
const switchingState = atom<number | null>(null);

export interface FamilySwitchView {
  /** Whether the sheet that started the switch is still shown; only then does it hear the outcome. */
  isShown?: () => boolean;
  toast?: (message: string) => void;
}

/**
 * Makes the chosen family current: the service's setting first, then the setting, the family and
 * the filters that name one family's members. Answers whether it switched; a second call while
 * one runs, or one for the family already current, does nothing.
 */
async function switchCurrentFamily(
  target: FamilyListItemModel,
  currentFamilyId: number | null,
  view: FamilySwitchView = {},
): Promise<boolean> {
  const store = appStore;
  const isShown = view.isShown ?? (() => true);
  const toast = view.toast ?? showAppToast;
  const l10n = AppLocalizations.of();
  const { family } = target;
  if (store.get(switchingState) !== null || family.id === currentFamilyId) return false;
  store.set(switchingState, family.id);
  try {
    const setting = await AuthApi.patchUserSetting(store.get(ApiProvider.client), { currentFamilyId: family.id });
    UserSettingProvider.current.notifier.set(setting);
    current.notifier.set(family);
    store.set(BookkeepingFilterProvider.current, BookkeepingFilter.clearFamilyScopedValues(store.get(BookkeepingFilterProvider.current)));
    store.set(agendaAssigneeFilter, null);
  } catch (error) {
    LoggerHelper.error(error instanceof ApiException ? 'switch family failed' : 'switch family unexpected', error, undefined, SWITCH_TAG);
    store.set(switchingState, null);
    if (isShown()) toast(apiErrorText(error, l10n.familyManageSwitchFailed));
    return false;
  }
  store.set(switchingState, null);
  if (isShown()) toast(l10n.familyManageSwitchSuccess(family.name));
  return true;
}

/** The family a switch is under way to (the sheet marks it and takes no other taps), or null. */
const switching = Object.assign(
  atom((get) => get(switchingState)),
  { notifier: { switchCurrentFamily } },
);

export const FamilyProvider = { current, members, switching };
