export { FamilyManagePage } from './family-manage-page';
