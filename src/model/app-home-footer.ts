import { isJsonMap } from '@/model/json-reader';

/** The footer hints the service suggests; only the texts of a "hints" array are kept. */
export class AppHomeFooterModel {
  constructor(readonly hints: readonly string[]) {
    Object.freeze(this.hints);
  }

  static fromJson(json: unknown): AppHomeFooterModel {
    const raw = isJsonMap(json) ? json.hints : undefined;
    return new AppHomeFooterModel(Array.isArray(raw) ? raw.filter((h): h is string => typeof h === 'string') : []);
  }
}
