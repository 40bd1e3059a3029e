import { asText, readDateTime, readInt, readList, readObject } from '@/model/json-reader';

/** The server-side user setting: current family and home tab order. */
export class AuthUserSettingModel {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly currentFamilyId: number,
    readonly tabOrder: readonly string[],
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this.tabOrder);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthUserSettingModel {
    const j = readObject(json, 'user setting');
    // An order that is no list is no order; a list holds only tab names.
    const tabOrder = Array.isArray(j.tab_order)
      ? readList(j, 'tab_order', (e, i) => asText(e, `"tab_order"[${i}]`))
      : [];
    return new AuthUserSettingModel(
      readInt(j, 'id'),
      readInt(j, 'user_id'),
      readInt(j, 'current_family_id'),
      tabOrder,
      readDateTime(j, 'created_at'),
      readDateTime(j, 'updated_at'),
    );
  }
}
