import { SignInScreen } from '../../platform/auth_ui';
import { markStart } from '../../shared/perf_marks';

markStart('sign-in-code');

/** The signed-out shell: the sign-in screen with the welcome texts. */
export default function SignInShell() {
  return (
    <SignInScreen
      wideBreakpoint={800}
      subtitleBuilder={(action) =>
        action === 'signIn'
          ? 'Welcome to Glimmora! Please sign in to continue.'
          : 'Welcome to Glimmora! Please create an account to continue'
      }
      footerBuilder={() => 'By signing in, you agree to our terms and conditions.'}
    />
  );
}
