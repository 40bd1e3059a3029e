/** The part of the root navigation container that app-wide code reads. */
export interface AppNavigatorRef {
  isReady(): boolean;
}

/**
 * Stands for the root navigator: the root layout hands it the router's navigation container,
 * so code outside the view tree can tell whether a navigator exists yet.
 */
export const appNavigatorKey: { current: AppNavigatorRef | null; readonly hasNavigator: boolean } = {
  current: null,
  get hasNavigator() {
    return this.current?.isReady() ?? false;
  },
};
