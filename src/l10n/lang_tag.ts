export { langTag } from './langs';
