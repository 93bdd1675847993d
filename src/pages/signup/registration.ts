export { PendingPage } from './pending_page';
export { SignupFlow } from './signup_flow';
