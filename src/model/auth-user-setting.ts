import { isJsonMap } from '@/model/api';
import { readDateTime, readInt } from '@/model/auth';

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
    if (!isJsonMap(json)) throw new TypeError('user setting must be a JSON object');
    const raw = json.tab_order;
    let tabOrder: string[] = [];
    if (Array.isArray(raw)) {
      tabOrder = raw.map((item, i) => {
        if (typeof item !== 'string') throw new TypeError(`"tab_order"[${i}] must be a text`);
        return item;
      });
    }
    return new AuthUserSettingModel(
      readInt(json, 'id'),
      readInt(json, 'user_id'),
      readInt(json, 'current_family_id'),
      tabOrder,
      readDateTime(json, 'created_at'),
      readDateTime(json, 'updated_at'),
    );
  }
}
