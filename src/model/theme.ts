/** A selectable theme. Nothing selects one yet: the app has the light theme only. */
export interface ThemeModel {
  readonly name?: string;
}
