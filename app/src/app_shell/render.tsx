// Renders, at build time, the screens the page draws before any code has loaded (see ./boot):
// the sign-in screen as the app's first render makes it, so the app can take it over where it
// stands, and the albums screen's frame with placeholder tiles. Run by the build, never shipped.
import { renderToString } from 'react-dom/server';
import { GlimmoraApp } from '../app/glimmora_app';
import { signInScreen } from '../screens/root/auth_gate';
import { MessageLookup } from '../generated/intl/messages_en';
import { configureProviders } from '../platform/auth_ui/providers';
import { setPlatformForTesting } from '../platform/config';
import { KEPT_SCREEN_KEY, SESSION_HINT_KEY } from '../platform/session';
import { EXPECTED_MINUTES } from '../shared/ui_helpers';
import {
  ALBUM_GRID_PADDING,
  ALBUM_TILE_MAX_WIDTH,
  AlbumGridBox,
  AlbumSkeletons,
  AlbumsPage,
  AlbumsToolbar,
  CreditsBar,
  LOADING_ALBUMS,
  SKELETON_ROWS,
} from '../screens/album/albums_frame';
import { signInProviders } from '../sign_in_providers';
import { boot, type BootOptions, type ShellPreloads } from './boot';
import { drawAhead, SHELL_OVERLAY_ID, SHELL_STYLE_ID } from './shell';

/** Enough placeholder columns for a wide window; the page keeps as many as its width takes. */
const MOST_COLUMNS = 8;

const BOOT_OPTIONS: Omit<BootOptions, 'entry' | 'preloads' | 'keptScreenKey'> = {
  hintKey: SESSION_HINT_KEY,
  signInTemplate: 'gl-shell-sign-in',
  albumsTemplate: 'gl-shell-albums',
  overlayId: SHELL_OVERLAY_ID,
  tileMaxWidth: ALBUM_TILE_MAX_WIDTH,
  rows: SKELETON_ROWS,
  gridPadding: ALBUM_GRID_PADDING,
  expectedMinutes: EXPECTED_MINUTES,
};

async function signInMarkup(): Promise<string> {
  await signInScreen.load();
  // Drawn with every provider (Apple's too); the page removes what its platform does not offer.
  setPlatformForTesting('ios');
  try {
    configureProviders(signInProviders(() => ({ googleClientId: '', facebookAppId: '' })));
  } finally {
    setPlatformForTesting(null);
  }
  return drawAhead(() => renderToString(<GlimmoraApp />));
}

/** The albums frame, after the styles of the album tiles it may be drawn with (`tileStyles`). */
function albumsMarkup(tileStyles: string | null): string {
  const texts = new MessageLookup().messages;
  // A style element's text is not markup: only its end tag could end it early.
  const styles = tileStyles?.replace(/<\/style/gi, '<\\/style');
  return (
    (styles ? `<style id="${SHELL_STYLE_ID}">${styles}</style>` : '') +
    renderToString(
      <div id={SHELL_OVERLAY_ID} className="app-shell" aria-hidden="true">
        <div className="ion-page albums-page">
          <AlbumsPage toolbar={<AlbumsToolbar title={texts.glimmoraPhotoAlbums!} />}>
            <div className="albums__column">
              <CreditsBar label={texts.credits!} count={null} />
              <AlbumGridBox columns={MOST_COLUMNS} loadingLabel={LOADING_ALBUMS}>
                <AlbumSkeletons columns={MOST_COLUMNS} />
              </AlbumGridBox>
            </div>
          </AlbumsPage>
        </div>
      </div>,
    )
  );
}

/**
 * Markup as the text of a script element, which the page's parser passes over without building
 * it: the albums screen is built only by a start that shows it.
 */
function asScriptText(markup: string): string {
  if (/<\/script/i.test(markup)) throw new Error('drawn screen with a script end tag');
  return markup;
}

/**
 * What the page's body gets: both screens (the sign-in screen in a template, the albums screen
 * as a script's text), and the start-up script's source.
 */
export interface Shell {
  templates: string;
  /** Picks a screen, fetches the code the start needs (`preloads`), then runs `entry`. */
  script: string;
}

/**
 * The screens and the start-up script (`entry` null: the page runs the entry itself). With the
 * album tiles' styles (`tileStyles`), the page draws the albums screen kept as markup.
 */
export async function renderShell(
  entry: string | null,
  preloads: ShellPreloads,
  tileStyles: string | null = null,
): Promise<Shell> {
  const options: BootOptions = {
    ...BOOT_OPTIONS,
    entry,
    preloads,
    keptScreenKey: tileStyles ? KEPT_SCREEN_KEY : null,
  };
  return {
    templates:
      `<template id="${options.signInTemplate}">${await signInMarkup()}</template>` +
      `<script type="text/html" id="${options.albumsTemplate}">${asScriptText(albumsMarkup(tileStyles))}</script>`,
    script: `(${boot.toString()})(document, window, ${JSON.stringify(options)});`,
  };
}
