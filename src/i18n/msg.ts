export { msg } from '../rules/msg';
