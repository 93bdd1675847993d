import type { Session, User } from '@supabase/auth-js';
import { Authenticated, type AuthState } from '../../core/state/auth_bloc';
import type { AccountActions } from '../../core/state/account_actions';

interface ServiceResult<D> {
  data: D;
  error: unknown;
}

/** The parts of the authentication service the deletion uses (the backend client's `auth`). */
export interface DeletionAuth {
  refreshSession(): Promise<ServiceResult<{ session: Session | null; user: User | null }>>;
  getSession(): Promise<ServiceResult<{ session: Session | null }>>;
  signOut(): Promise<{ error: unknown }>;
}

export interface AccountDeletionSteps {
  authState: AuthState;
  auth: DeletionAuth;
  account: Pick<AccountActions, 'removeFolder' | 'deleteCurrentDriver'>;
  /** Forgets the registration draft of this device. */
  resetDraft(): void;
}

/** The procedure's refusals (SQLSTATE): a job in progress, and files left in the driver's folder. */
const JOB_IN_PROGRESS = '55006';
const FOLDER_NOT_EMPTY = '55000';

function sqlStateOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * A deletion that did not finish; `accountGone` once the backend had removed the account, `tripInProgress`
 * when the backend refused it because the driver holds a job in progress (nothing was touched).
 */
export class AccountDeletionFailure extends Error {
  readonly tripInProgress: boolean;

  constructor(
    override readonly cause: unknown,
    readonly accountGone: boolean,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'AccountDeletionFailure';
    this.tripInProgress = sqlStateOf(cause) === JOB_IN_PROGRESS;
  }
}

/**
 * Deletes the signed-in driver's account with a fresh token of the very user shown. The procedure is asked
 * first: it refuses while the driver holds a job in progress before it touches anything, so no file of an
 * account that stays is removed. While the driver's folder holds files it refuses too (the backend never
 * deletes storage rows itself); the files then go through the Storage API under the driver's own rights and
 * the procedure runs again, removing the records and the account in one transaction.
 *
 * What a failure leaves: before the procedure succeeds, at most some of the files are gone and the account
 * works as before; a retry lists what is left, removes it and goes on. The procedure itself is all or
 * nothing. After it, only the sign-out can fail: the account no longer exists, which the failure reports as
 * `accountGone` so the app leaves it anyway.
 */
export async function deleteAccount(steps: AccountDeletionSteps): Promise<void> {
  const shown = steps.authState;
  let accountGone = false;
  try {
    if (!(shown instanceof Authenticated)) throw new Error('AuthBloc has no authenticated user');
    const refreshed = await steps.auth.refreshSession();
    if (refreshed.error) throw refreshed.error;
    const session = refreshed.data.session ?? (await steps.auth.getSession()).data.session;
    const user = refreshed.data.user ?? session?.user ?? null;
    if (!session || !user || user.id !== shown.user.id) {
      throw new Error('Supabase session does not match AuthBloc user');
    }
    try {
      await steps.account.deleteCurrentDriver();
    } catch (error) {
      // The folder is named by the account's phone; without one nothing can be removed from it.
      if (sqlStateOf(error) !== FOLDER_NOT_EMPTY || (user.phone ?? '').replace(/[^0-9]/g, '') === '') {
        throw error;
      }
      await steps.account.removeFolder(user.phone ?? '');
      await steps.account.deleteCurrentDriver();
    }
    accountGone = true;
    steps.resetDraft();
    const { error } = await steps.auth.signOut();
    if (error) throw error;
  } catch (error) {
    throw new AccountDeletionFailure(error, accountGone);
  }
}
