import { useEffect } from 'react';
import { signupCubitToken } from '../core/state/signup_cubit';
import { useReadOptional } from '../util/provider';

/**
 * Hands the registration draft's reset to the push registrar. Loaded on its own, so the sign-in page does
 * not carry the registration's code.
 */
export default function DraftResetBridge({ onReset }: { onReset: (reset: (() => void) | null) => void }) {
  const signup = useReadOptional(signupCubitToken);
  useEffect(() => {
    onReset(signup ? () => signup.reset() : null);
  }, [signup, onReset]);
  return null;
}
