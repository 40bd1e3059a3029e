import type { ApiClient } from '@/api/core/api-client';
import { idempotencyOptions } from '@/api/core/idempotency';
import { readAllPages, type CursorPage } from '@/helper/cursor-pages';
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

/** Every page of a family list; a page that says it is the last one ends the read whatever its cursor. */
async function readEvery<T>(
  client: ApiClient,
  path: string,
  reader: (json: unknown) => FamilyPageModel<T>,
  idOf: (item: T) => number,
): Promise<T[]> {
  return readAllPages(
    async (cursor): Promise<CursorPage<T>> => {
      const query = cursor === null ? { size: PAGE_SIZE } : { size: PAGE_SIZE, cursor };
      const page = requireData(await client.request('GET', path, reader, { query }), path);
      return { items: page.items, nextCursor: page.hasMore ? page.nextCursor : null };
    },
    { idOf, name: path },
  );
}

/** The family operations; there is none to create, rename or leave a family. */
export const FamilyApi = {
  /** The key of one write intent (an opening of the invite sheet, a code sent), made by the screen that owns it. */

  listFamilies(client: ApiClient): Promise<FamilyListItemModel[]> {
    return readEvery(client, '/family', familyPage, (item) => item.family.id);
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
    return requireData(
      await client.post(path, FamilyInviteCodeModel.fromJson, { options: idempotencyOptions(idempotencyKey) }),
      path,
    );
  },

  /** `idempotencyKey`: one per code the user sends, so a retry after a lost answer joins once. */
  async joinFamilyByInviteCode(client: ApiClient, code: string, idempotencyKey?: string | null): Promise<FamilyModel> {
    const resp = await client.post('/family/join', FamilyModel.fromJson, {
      body: { code },
      options: idempotencyOptions(idempotencyKey),
    });
    return requireData(resp, '/family/join');
  },

  listFamilyMembers(client: ApiClient, familyId: number): Promise<FamilyMemberItemModel[]> {
    return readEvery(client, `/family/${familyId}/member`, memberPage, (member) => member.userId);
  },

  async removeFamilyMember(client: ApiClient, familyId: number, userId: number): Promise<void> {
    await client.delete(`/family/${familyId}/member`, ignore, { body: { user_id: userId } });
  },
};
