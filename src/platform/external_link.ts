// Opening an address outside the app (a wa.me link, which phones hand to WhatsApp) in a new
// tab. The app sends nothing itself: the user sends from there. Browser tests catch the
// address by replacing window.open.

export function openExternalLink(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
