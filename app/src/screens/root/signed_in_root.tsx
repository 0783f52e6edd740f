import { LocalizationScope } from '../../generated/l10n';
import { InAppNoticeHost } from '../../platform/in_app_notice_host';
import RootView from './root_view';

/**
 * The signed-in part of the app: the root screen under the message catalog that it and its
 * screens read. The sign-in screen has fixed texts of its own, so the catalog (and its lookup
 * library) loads with this part, not with the first screen. Notices (push messages, chat) are
 * for signed-in users only.
 */
export default function SignedInRoot() {
  return (
    <LocalizationScope>
      <RootView />
      <InAppNoticeHost />
    </LocalizationScope>
  );
}
