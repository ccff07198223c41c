/** Opens an address outside the app (a new browser tab, or the system browser of an installed app). */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
