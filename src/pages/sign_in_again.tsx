import { useCallback } from 'react';
import { reportFailure } from '../config/diagnostics';
import type { AuthResponse } from '../models/auth_response';
import { useNavigator } from '../navigation/navigator';
import { AuthVerificationPage, authVerificationRoute } from '../sign_in/auth_verification_page';
import type { AppCubit } from '../state/app_cubit';
import { LocalDataLayer } from '../utility/local_data_layer';
import type { FetcherVisitorLogsCubit } from '../visitors/store/fetcher_visitor_logs_cubit';

/**
 * The way back for a guard whose sign-in the backend no longer takes while entries wait: the code
 * goes to the number already signed in, and the entries go once it is this same guard again. Any
 * other account coming back from it is signed out at once; the entries are never its.
 */
export function useSignInAgain(store: FetcherVisitorLogsCubit, app: AppCubit): () => void {
  const navigator = useNavigator();
  return useCallback(() => {
    void (async () => {
      const user = await LocalDataLayer.instance()
        .getUserMe()
        .catch(() => null);
      if (user === null || user.mobileNumber === '') {
        app.logOut();
        return;
      }
      const guardId = store.outbox.guardId;
      const verified = (response: AuthResponse): void => {
        if (guardId === null || response.user.id !== guardId) {
          store.outbox.reset();
          app.logOut();
          return;
        }
        store.resumeOutbox().catch((error: unknown) => reportFailure('sending after the sign-in', error));
      };
      await navigator.push(() => <AuthVerificationPage phoneNumber={user.mobileNumber} onVerified={verified} />, {
        name: authVerificationRoute,
      });
    })();
  }, [app, navigator, store]);
}
