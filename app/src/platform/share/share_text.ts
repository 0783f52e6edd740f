import { cloudMode, isNativePlatform } from '../config';
import { showInAppNotice } from '../in_app_notices';
import { recordCall } from '../recorder';
import type { AnchorRect } from '.';

export interface TextShare {
  text: string;
  /** The subject where the target has one (a mail). */
  subject: string;
  /** Where a popover share sheet points; none when the control is not on screen. */
  anchor: AnchorRect | null;
}

function quietly(sheet: Promise<unknown>): void {
  // The user backing out, or a sheet that would not open, is nothing to report.
  void sheet.catch(() => undefined);
}

/**
 * Opens the share sheet with a text; answers once it was asked to open. On phones the share
 * plugin places the iPad popover itself. A browser without a share sheet copies the text and
 * says so.
 */
export async function shareText(share: TextShare): Promise<void> {
  const { text, subject } = share;
  if (isNativePlatform()) {
    const { Share } = await import('@capacitor/share');
    quietly(Share.share({ text, title: subject, dialogTitle: subject }));
    return;
  }
  if (cloudMode === 'local') recordCall('share', 'shareText', share);
  const data: ShareData = { text, title: subject };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    quietly(navigator.share(data));
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
    showInAppNotice({ id: 'share', title: 'Link copied', body: text });
  } catch {
    showInAppNotice({ id: 'share', title: 'Share this link', body: text });
  }
}
