export { isEmailAddress } from './email-address';
