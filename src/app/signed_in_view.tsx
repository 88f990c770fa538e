// The signed-in app, loaded after the login screen: the home tabs with the pushed pages over
// them, and the virtual printer's receipt pop-up (receipts are printed only when signed in).
import { useEffect } from 'react';
import { preloadWhenIdle } from '../ui/lazy_view';
import { NavigatorProvider } from '../ui/navigation';
import { VirtualReceiptHost } from '../ui/receipt_preview';
import { HomePage } from './home_page';

export function SignedInView() {
  // Every dialog, sheet and page of the app, fetched while idle: a page left open keeps working
  // when an update of the app replaces the files on the server.
  useEffect(() => preloadWhenIdle(), []);
  // Pages pushed over the home screen belong to the signed-in view: a sign-out closes them.
  return (
    <>
      <NavigatorProvider>
        <HomePage />
      </NavigatorProvider>
      <VirtualReceiptHost />
    </>
  );
}
