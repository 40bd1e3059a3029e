/** The update views, fetched on first show: the first screen never needs them. */
export const loadAppUpdateViews = () => import('./app-update-dialog-view');
