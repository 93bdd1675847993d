import { protectedPaths } from './gate_redirect';
import { appPushNotifications } from '../core/service/push_setup';
import { PushTokenRegistrarView } from './push_token_registrar';

/** The app's registrar: a waiting tap navigates once a working page (the first one a driver sees) is shown. */
export default function AppPushRegistrar() {
  return (
    <PushTokenRegistrarView
      push={appPushNotifications()}
      attachOn={(path) => protectedPaths.includes(path)}
    />
  );
}
