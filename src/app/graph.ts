/*
 * Builds the list of provisions for the signed-in app, pairing each token with a factory rather
 * than a finished object. A factory gets `read`, through which it fetches what it depends on by
 * token, so the wiring between repositories, browser helpers and state holders is all visible
 * here. The query client and the authentication holder are read but not provided in this list, so
 * they must come from a `Providers` further out. `LazyGraph` loads this code when sign-in needs it
 * and places the list around its children.
 */
import { authBlocToken } from '../core/state/auth_bloc';
import { ArchiveRepository, archiveRepositoryToken } from '../core/data/archive_repository';
import { CallRepository, callRepositoryToken } from '../core/data/call_repository';
import { DriverRepository, driverRepositoryToken } from '../core/data/driver_repository';
import { SessionRepository, sessionRepositoryToken } from '../core/data/session_repository';
import { TripsRepository, tripsRepositoryToken } from '../core/data/trips_repository';
import { DeveloperModeCubit, developerModeCubitToken } from '../core/state/developer_mode_cubit';
import { DriverGateCubit, driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { routesCubitProvision, sessionCubitProvision } from '../core/state/driver_state_providers';
import {
  OnboardingProgressCubit,
  onboardingProgressCubitToken,
} from '../core/state/onboarding_progress_cubit';
import { NavigationAppCubit, navigationAppCubitToken } from '../core/state/navigation_app_cubit';
import {
  AlertSoundPreferenceCubit,
  alertSoundPreferenceCubitToken,
} from '../core/state/alert_sound_preference_cubit';
import { UedtsPreferenceCubit, uedtsPreferenceCubitToken } from '../core/state/uedts_preference_cubit';
import { Logger } from '../monitoring/logger';
import { BrowserObjectUrls, objectUrlsToken } from '../platform/object_urls';
import { BrowserPicturePicker, picturePickerToken } from '../platform/picture_picker';
import { SignupCubit, signupCubitToken } from '../core/state/signup_cubit';
import { queryClientToken } from '../query/query_client';
import { type Provision, provide } from '../util/provider';

/**
 * The object graph every screen looks up by type, outer first: five repositories, then the state holders,
 * each created the first time it is looked up and closed with the application.
 */
export function appGraph(): Provision[] {
  // Order matters: an entry stands after the entries it reads. The sign-up holder follows the
  // driver repository and the picture picker, and the driver gate follows the onboarding progress
  // holder and the driver repository. Put a new entry below everything its factory reads. Each
  // call returns a new list with new factories, so the caller should keep one list, as `LazyGraph`
  // does in its state; providing a second one would give a second set of holders that share
  // nothing but the outer query client.
  return [
    provide(driverRepositoryToken, (read) => new DriverRepository(read(queryClientToken))),
    provide(callRepositoryToken, (read) => new CallRepository(read(queryClientToken))),
    provide(tripsRepositoryToken, (read) => new TripsRepository(read(queryClientToken))),
    provide(
      sessionRepositoryToken,
      (read) => new SessionRepository(read(queryClientToken), Logger.get('SessionRepository')),
    ),
    provide(
      archiveRepositoryToken,
      (read) => new ArchiveRepository(read(queryClientToken), Logger.get('ArchiveRepository')),
    ),
    provide(picturePickerToken, () => new BrowserPicturePicker()),
    provide(objectUrlsToken, () => new BrowserObjectUrls()),
    provide(
      signupCubitToken,
      (read) =>
        new SignupCubit({ repository: read(driverRepositoryToken), picker: read(picturePickerToken) }),
    ),
    provide(uedtsPreferenceCubitToken, () => new UedtsPreferenceCubit()),
    provide(alertSoundPreferenceCubitToken, () => new AlertSoundPreferenceCubit()),
    provide(developerModeCubitToken, () => new DeveloperModeCubit()),
    provide(navigationAppCubitToken, () => new NavigationAppCubit()),
    provide(onboardingProgressCubitToken, () => new OnboardingProgressCubit()),
    provide(
      driverGateCubitToken,
      (read) =>
        new DriverGateCubit(
          read(authBlocToken),
          read(onboardingProgressCubitToken),
          read(driverRepositoryToken),
        ),
    ),
    sessionCubitProvision(),
    routesCubitProvision(),
  ];
}
