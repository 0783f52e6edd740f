import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubblesOutline,
  chevronForward,
  diamond,
  logOutOutline,
  mailOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { createRef } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router-dom';
import { useS } from '../../generated/l10n';
import { SharedModel } from '../../app/shared_model';
import { useViewModel } from '../../shared/view_model';
import { classNames, typography } from '../../shared/extensions/extensions';
import { currentAuthUser, signOut } from '../../platform/auth';
import { buildSetting } from '../../platform/config';
import { openExternalUrl } from '../../platform/links';
import type { AnchorRect } from '../../platform/share';
import { shareText } from '../../platform/share/share_text';
import { supportChat } from '../../platform/support_chat';
import { UserAvatar } from '../../platform/auth_ui/user_avatar';
import { PaywallView } from '../paywall/paywall_view';
import { routes } from '../routes';
import './settings.css';

/** Build settings: where feedback goes, and the link that sharing the app sends. */
export const SUPPORT_EMAIL = 'VITE_SUPPORT_EMAIL';
export const DOWNLOAD_LINK = 'VITE_APP_DOWNLOAD_LINK';

const warned = new Set<string>();

/** A build setting the screen passes on; a missing one is said once in the log. */
function setting(name: string): string {
  const value = buildSetting(name).trim();
  if (!value && !warned.has(name)) {
    warned.add(name);
    console.info(`${name} is not set.`);
  }
  return value;
}

/** The share tile, so the share sheet can point at it. One for the whole app. */
export const shareSettingsButtonKey = createRef<HTMLElement>();

/** The share tile's outline on screen, or none when it is not laid out. */
export function shareButtonRect(): AnchorRect | null {
  const element = shareSettingsButtonKey.current;
  if (!element?.isConnected) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/**
 * Closes the signed-in pages, forgets the user's record and signs out, in that order; the sign-in
 * gate then shows the sign-in screen.
 */
export function logout(navigate: NavigateFunction): void {
  const state = window.history.state as { idx?: number } | null;
  // Back to where the settings page was opened from; a page opened directly goes to the albums.
  if ((state?.idx ?? 0) > 0) navigate(-1);
  else navigate(routes.albums, { replace: true });
  SharedModel.shared.cleanUp();
  void signOut().catch(() => undefined);
}

/** Credits, the account and support. */
export function SettingsView() {
  const s = useS();
  const navigate = useNavigate();
  const model = useViewModel(SharedModel.shared);
  const user = model.user;
  const credits = user?.albumCredits ?? 0;
  const accountTitle = user?.name ?? user?.email ?? '';

  const share = () =>
    void shareText({
      text: setting(DOWNLOAD_LINK),
      subject: s.checkOurThisApp,
      anchor: shareButtonRect(),
    }).catch(() => undefined);

  return (
    <IonPage className="settings">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.albums} />
          </IonButtons>
          <IonTitle>{s.settings}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList inset className="settings__section">
          <IonItem
            button
            detail={false}
            lines="none"
            onClick={() => PaywallView.show()}
            data-testid="settings-credits"
          >
            <IonIcon
              slot="start"
              className="settings__credits-icon"
              icon={diamond}
              aria-hidden="true"
            />
            <IonLabel>
              <h2>{s.credits}</h2>
              <p>{s.tapToBuyMore}</p>
            </IonLabel>
            <span
              slot="end"
              className={classNames(typography.titleMedium, 'settings__credits')}
              data-testid="settings-credits-count"
            >
              {credits}
            </span>
          </IonItem>
        </IonList>

        <IonList inset className="settings__section">
          <IonListHeader>
            <IonLabel>{s.acount}</IonLabel>
          </IonListHeader>
          <IonItem
            button
            detail={false}
            lines="full"
            onClick={() => navigate(routes.profile)}
            // Named even when the account has neither name nor e-mail to show.
            aria-label={accountTitle || 'Your profile'}
            data-testid="settings-account"
          >
            <span slot="start" className="settings__avatar">
              <UserAvatar
                photoURL={currentAuthUser()?.photoURL}
                size={25}
                placeholderColor="var(--ion-color-secondary)"
              />
            </span>
            <IonLabel data-testid="settings-account-title">{accountTitle}</IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
          <IonItem button detail={false} lines="none" onClick={() => logout(navigate)}>
            <IonIcon
              slot="start"
              className="settings__logout-icon"
              icon={logOutOutline}
              aria-hidden="true"
            />
            <IonLabel>{s.logout}</IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>
        </IonList>

        <IonList inset className="settings__section settings__support">
          <IonItem
            button
            detail={false}
            lines="full"
            onClick={() =>
              void supportChat()
                .open()
                .catch(() => undefined)
            }
          >
            <IonIcon slot="start" icon={chatbubblesOutline} aria-hidden="true" />
            <IonLabel>{s.chatWithUs}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            lines="full"
            ref={shareSettingsButtonKey as never}
            onClick={share}
          >
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            <IonLabel>{s.shareWithYourFriends}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            lines="none"
            onClick={() => openExternalUrl(`mailto:${setting(SUPPORT_EMAIL)}`)}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            <IonLabel>{s.writeYourFeedbackToUs}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
