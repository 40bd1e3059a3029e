export { DebugPage } from './debug-page';
export { NotFoundPage } from './not-found-page';
