import { chunk } from './chunk_loader';

/** Registration and the wait for approval: the gate shows them only to a driver it does not let through. */
export const registrationChunk = chunk(() => import('../pages/signup/registration'));
