import { cloudMode } from './config';
import { recordCall } from './recorder';

/**
 * Hands a link the web view does not open itself ("mailto:", a store page) to the system, which
 * opens the app for it. What happens then is not looked at.
 */
export function openExternalUrl(url: string): void {
  if (cloudMode === 'local') recordCall('links', 'open', url);
  const a = document.createElement('a');
  a.href = url;
  a.click();
}
