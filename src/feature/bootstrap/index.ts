export { BootstrapPage } from './bootstrap-page';
