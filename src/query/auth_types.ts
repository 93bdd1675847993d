// The records of the backend's authentication service, for the layers that must not reach the client itself.
export type { AuthChangeEvent, Session, User } from '@supabase/auth-js';
