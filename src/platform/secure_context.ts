// Whether the page runs in a secure context. Outside one (plain HTTP to anything but this
// device) Chrome hides Web Bluetooth, Web Serial, the camera, service workers and randomUUID.

export interface PageAddress {
  protocol: string;
  host: string; // name or address with the port, as in the address bar
}

export function isSecurePage(): boolean {
  // Environments without the flag (Node, jsdom) have no such limits.
  return typeof window === 'undefined' || window.isSecureContext !== false;
}

export function currentPageAddress(): PageAddress {
  return { protocol: window.location.protocol, host: window.location.host };
}

/** The address to open instead: the same host and port over HTTPS. */
export function secureAddressFor(address: PageAddress): string {
  return `https://${address.host}`;
}
