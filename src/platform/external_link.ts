// Opening an address outside the app (a wa.me link, which phones hand to WhatsApp) in a new
// tab, or recording it (tests). The app sends nothing itself: the user sends from there.

export interface LinkOpener {
  open(url: string): void;
}

class WebLinkOpener implements LinkOpener {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Keeps the addresses it was asked to open. */
export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

let opener: LinkOpener | null = null;

export function linkOpener(): LinkOpener {
  opener ??= new WebLinkOpener();
  return opener;
}

export function setLinkOpener(o: LinkOpener | null): void {
  opener = o;
}
