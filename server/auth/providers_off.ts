import { type Context, Hono } from 'hono';
import { authError, errorResponse } from '../http/errors';

/**
 * What a hosted project with e-mail, OAuth, SSO (SAML) and MFA switched off answers; only the phone and its
 * SMS code are on. The messages and codes are GoTrue's own.
 */
export const emailLoginsDisabled = () =>
  authError(400, 'email_provider_disabled', 'Email logins are disabled');
export const emailSignupsDisabled = () =>
  authError(400, 'email_provider_disabled', 'Email signups are disabled');

const MFA_ENROLL_OFF: Record<string, [string, string]> = {
  totp: ['mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'],
  phone: ['mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'],
  webauthn: ['mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'],
};

/** The routes of the switched-off providers; `userClaims` answers a missing or bad token first, as GoTrue does. */
export function createProvidersOffRoutes(userClaims: (c: Context) => Promise<unknown>): Hono {
  const app = new Hono();
  // SAML is checked before any route or method under /sso.
  app.all('/sso', () => errorResponse(authError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled')));
  app.all('/sso/*', () => errorResponse(authError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled')));
  app.get('/authorize', () =>
    errorResponse(authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled')),
  );
  app.post('/magiclink', () => errorResponse(emailLoginsDisabled()));
  app.post('/recover', () => errorResponse(emailLoginsDisabled()));
  app.post('/factors', async (c) => {
    await userClaims(c);
    const body = (await c.req.json().catch(() => ({}))) as { factor_type?: unknown };
    const off = MFA_ENROLL_OFF[String(body.factor_type ?? '')];
    if (!off) {
      return errorResponse(
        authError(400, 'validation_failed', 'factor_type needs to be totp, phone, or webauthn'),
      );
    }
    return errorResponse(authError(422, off[0], off[1]));
  });
  // No factor can exist while enrolment is off.
  app.all('/factors/:id/*', async (c) => {
    await userClaims(c);
    return errorResponse(authError(404, 'mfa_factor_not_found', 'Factor not found'));
  });
  app.delete('/factors/:id', async (c) => {
    await userClaims(c);
    return errorResponse(authError(404, 'mfa_factor_not_found', 'Factor not found'));
  });
  return app;
}
