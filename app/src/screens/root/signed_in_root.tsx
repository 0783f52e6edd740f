import { LocalizationScope } from '../../generated/l10n';
import RootView from './root_view';

/**
 * The signed-in part of the app: the root screen under the message catalog that it and its
 * screens read. The sign-in screen has fixed texts of its own, so the catalog (and its lookup
 * library) loads with this part, not with the first screen.
 */
export default function SignedInRoot() {
  return (
    <LocalizationScope>
      <RootView />
    </LocalizationScope>
  );
}
