export { isEmailAddress, localPartText, type MailboxParts, mailboxParts } from './email-address';
export { type EmailCheckStatus, emailCheckStatuses, isEmailCheckStatus } from './email-check';
export {
  API_PREFIX,
  type Endpoint,
  endpointPath,
  endpointRoutes,
  type OptionalEndpoint,
  optionalPath,
  optionalRoutes,
} from './endpoints';
