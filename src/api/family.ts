import type { ApiClient } from '@/api/core/api-client';
import { postOnce } from '@/api/core/idempotency';
import { readEveryPage } from '@/api/core/list-pages';
import { requireData } from '@/model/api';
import {
  FamilyInviteCodeModel,
  FamilyListItemModel,
  FamilyMemberItemModel,
  FamilyModel,
  FamilyPageModel,
} from '@/model/family';

const PAGE_SIZE = 100;

const ignore = (_json: unknown) => null;
const familyPage = FamilyPageModel.reader(FamilyListItemModel.fromJson);
const memberPage = FamilyPageModel.reader(FamilyMemberItemModel.fromJson);

/** The family operations; there is none to create, rename or leave a family. */
export const FamilyApi = {
  /** The key of one write intent (an opening of the invite sheet, a code sent), made by the screen that owns it. */

  listFamilies(client: ApiClient): Promise<FamilyListItemModel[]> {
    return readEveryPage(client, '/family', familyPage, { idOf: (item) => item.family.id, size: PAGE_SIZE });
  },

  async getFamily(client: ApiClient, familyId: number): Promise<FamilyModel> {
    const path = `/family/${familyId}`;
    return requireData(await client.get(path, FamilyModel.fromJson), path);
  },

  async patchFamily(client: ApiClient, familyId: number, monthlyBudget: number): Promise<FamilyModel> {
    const path = `/family/${familyId}`;
    return requireData(await client.patch(path, { monthly_budget: monthlyBudget }, FamilyModel.fromJson), path);
  },

  /** `idempotencyKey`: one per opening of the invite sheet, so its retry gets the code already issued. */
  async issueFamilyInviteCode(
    client: ApiClient,
    familyId: number,
    idempotencyKey?: string | null,
  ): Promise<FamilyInviteCodeModel> {
    const path = `/family/${familyId}/invite-code`;
    return postOnce(client, path, FamilyInviteCodeModel.fromJson, undefined, idempotencyKey);
  },

  /**
   * `idempotencyKey`: one per opening of the join form, so a retry after a lost answer joins once;
   * a code changed after that answer was lost is answered with the family joined the first time.
   */
  async joinFamilyByInviteCode(client: ApiClient, code: string, idempotencyKey?: string | null): Promise<FamilyModel> {
    return postOnce(client, '/family/join', FamilyModel.fromJson, { code }, idempotencyKey, (joined) =>
      Promise.resolve(joined),
    );
  },

  listFamilyMembers(client: ApiClient, familyId: number): Promise<FamilyMemberItemModel[]> {
    return readEveryPage(client, `/family/${familyId}/member`, memberPage, {
      idOf: (member) => member.userId,
      size: PAGE_SIZE,
    });
  },

  async removeFamilyMember(client: ApiClient, familyId: number, userId: number): Promise<void> {
    await client.delete(`/family/${familyId}/member`, ignore, { body: { user_id: userId } });
  },
};
