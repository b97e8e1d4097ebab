export { isEmailAddress } from './email-address';
export { API_PREFIX, type Endpoint, endpointPath, endpointRoutes } from './endpoints';
