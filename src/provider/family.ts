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
 * [] without a current family. `FamilyProvider.families` lists every family of the user (the switch
 * sheet), `FamilyProvider.switching` the family a switch is under way to. `FamilyProvider.scope` is
 * the current family's id with the client, or null: the paged lists and the ledger's totals follow it.
 */
import { atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import type { ApiClient } from '@/api/core/api-client';
import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { FamilyApi } from '@/api/family';
import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AuthUserModel } from '@/model/auth';
import type { FamilyListItemModel, FamilyMemberItemModel, FamilyModel } from '@/model/family';
import { ApiProvider } from '@/provider/api';
import { AuthProvider, UserSettingProvider } from '@/provider/auth';
import { CellNotifier } from '@/provider/core/cell-notifier';
import { optimisticItems, type ItemsCell } from '@/provider/core/optimistic';
import { sessionAsync, type SessionAsync, type SessionLoadContext } from '@/provider/core/session-async';

const SWITCH_TAG = 'family-switch';

/** A create of a family's record outside a current family fails before any request. */
export class NoCurrentFamilyError extends Error {
  constructor() {
    super('no current family');
    this.name = 'NoCurrentFamilyError';
  }
}

// Its own read of the setting: a local change of the setting (the tab order) must not reload the family.
const current = sessionAsync<FamilyModel | null>(
  async ({ get }) => {
    const client = get(ApiProvider.client);
    const setting = await AuthApi.getUserSetting(client);
    return FamilyApi.getFamily(client, setting.currentFamilyId);
  },
  { session: AuthProvider, whenSignedOut: null },
);

/**
 * A value the service reads for the user's current family although the request does not name it
 * (the accounts, the categories): asked for once the family is known and again for each new one,
 * so neither a view nor a local change ever meets the last family's answer.
 */
export function currentFamilyAsync<T, S = T>(
  load: (ctx: SessionLoadContext) => Promise<T>,
  whenSignedOut: S,
): SessionAsync<T | S> {
  return sessionAsync<T, S>(
    async (ctx) => {
      await ctx.get(current);
      return load(ctx);
    },
    { session: AuthProvider, whenSignedOut, scope: (get) => get(current) },
  );
}

/**
 * Answers whether the session and the current family are still the ones of this call: the answer
 * of a write goes into the loaded lists only then, never into those of a family switched to meanwhile.
 */
export function stillInFamily(store = appStore): () => boolean {
  const epoch = store.get(AuthProvider.sessionEpoch);
  const family = store.get(current);
  return () => store.get(AuthProvider.sessionEpoch) === epoch && store.get(current) === family;
}

/** What the family's lists are read for: the current family, with the client of the session. */
export interface FamilyScope {
  client: ApiClient;
  familyId: number;
}

/**
 * The one scope the family's paged lists and totals follow, null without a current family: it
 * moves with the family (sign-in, sign-out, a switch) and with the client.
 */
const scope = atom(async (get): Promise<FamilyScope | null> => {
  const client = get(ApiProvider.client);
  const family = await get(current);
  return family ? { client, familyId: family.id } : null;
});

const memberList = sessionAsync<readonly FamilyMemberItemModel[]>(
  async ({ get }) => {
    const client = get(ApiProvider.client);
    const family = await get(current);
    return family ? FamilyApi.listFamilyMembers(client, family.id) : [];
  },
  { session: AuthProvider, whenSignedOut: [], basis: (get) => get(current) },
);

// The loaded list as a plain list: a change while it loads or after a failure is dropped, and the
// next read brings the service's list anyway.
const loadedMembers: ItemsCell<FamilyMemberItemModel> = {
  get: () => memberList.notifier.current() ?? [],
  set: (list) => void memberList.notifier.update(() => list),
};

const members = Object.assign(memberList, {
  notifier: {
    ...memberList.notifier,
    /**
     * Removes the member from the current family: the row goes at once and comes back at its
     * place when the service refuses, whatever else changed meanwhile. Answers false without a
     * current family (nothing sent); rejects like the request.
     */
    async remove(userId: number): Promise<boolean> {
      const family = current.notifier.current();
      if (!family) return false;
      const client = appStore.get(ApiProvider.client);
      await optimisticItems(
        loadedMembers,
        { remove: [userId] },
        (m) => m.userId,
        () => FamilyApi.removeFamilyMember(client, family.id, userId),
      );
      return true;
    },
    /**
     * Issues an invite code of the current family; `idempotencyKey` is one per opening of the
     * invite sheet, so a retry after a lost answer gets the code already issued.
     */
    async issueInviteCode(idempotencyKey: string): Promise<string> {
      const family = await appStore.get(current);
      if (!family) throw new Error('no current family');
      const client = appStore.get(ApiProvider.client);
      return (await FamilyApi.issueFamilyInviteCode(client, family.id, idempotencyKey)).code;
    },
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

export interface FamilySwitchOutcome {
  switched: boolean;
  /** What the sheet tells the user while it is still shown; null when nothing was tried. */
  message: string | null;
}

const NOT_TRIED: FamilySwitchOutcome = Object.freeze({ switched: false, message: null });

/** Holds the id of the family a switch is under way to, or null. */
export class FamilySwitchNotifier extends CellNotifier<number | null> {
  private readonly switched = new Set<(store: typeof appStore) => void>();

  constructor() {
    super(null);
  }

  /**
   * Runs `clear` in the same turn as every switch of the current family, so a domain clears what
   * names the members of the family left (a filter by booking member, say). The domains that read
   * the family register here: it cannot import them back.
   */
  whenSwitched(clear: (store: typeof appStore) => void): () => void {
    this.switched.add(clear);
    return () => this.switched.delete(clear);
  }

  /**
   * Makes the chosen family current: the service's setting first, then the setting, the family and
   * whatever the domains registered with `whenSwitched`. A second call while one runs, or one for the family
   * already current, does nothing. A failure is logged and leaves every value as it was.
   */
  async switchCurrentFamily(target: FamilyListItemModel, currentFamilyId: number | null): Promise<FamilySwitchOutcome> {
    const store = this.store;
    const l10n = AppLocalizations.of();
    const { family } = target;
    if (this.state !== null || family.id === currentFamilyId) return NOT_TRIED;
    this.write(family.id);
    try {
      const setting = await AuthApi.patchUserSetting(store.get(ApiProvider.client), { currentFamilyId: family.id });
      UserSettingProvider.current.notifier.set(setting);
      current.notifier.set(family);
      for (const clear of this.switched) clear(store);
    } catch (error) {
      LoggerHelper.error(
        error instanceof ApiException ? 'switch family failed' : 'switch family unexpected',
        error,
        undefined,
        SWITCH_TAG,
      );
      return { switched: false, message: apiErrorText(error, l10n.familyManageSwitchFailed) };
    } finally {
      this.write(null);
    }
    return { switched: true, message: l10n.familyManageSwitchSuccess(family.name) };
  }
}

const switchNotifier = new FamilySwitchNotifier();

/** The family a switch is under way to (the sheet marks it and takes no other taps), or null. */
const switching = Object.assign(switchNotifier.atom, { notifier: switchNotifier });

const familyList = sessionAsync<readonly FamilyListItemModel[]>(
  ({ get }) => FamilyApi.listFamilies(get(ApiProvider.client)),
  { session: AuthProvider, whenSignedOut: [] },
);

/** The families the user belongs to; the switch sheet loads them afresh on every opening. */
const families = Object.assign(familyList, {
  notifier: {
    ...familyList.notifier,
    /**
     * Joins the family of an invite code; `idempotencyKey` is one per opening of the join sheet,
     * so a retry after a lost answer joins once. Answers the family joined.
     */
    async join(code: string, idempotencyKey: string): Promise<FamilyModel> {
      const family = await FamilyApi.joinFamilyByInviteCode(appStore.get(ApiProvider.client), code, idempotencyKey);
      familyList.notifier.invalidate();
      return family;
    },
  },
});

export const FamilyProvider = { current, scope, members, switching, families };
