// The signed-in app, loaded after the login screen: the home tabs with the pushed pages over
// them, and the virtual printer's receipt pop-up (receipts are printed only when signed in).
// Once its first lists are loaded, the rarely used large files are fetched for offline use.
import { useEffect } from 'react';
import { useAppSelector } from '../state/use_app_state';
import { preloadWhenIdle } from '../ui/lazy_view';
import { whenIdle } from '../ui/when_idle';
import { NavigatorProvider } from '../ui/navigation';
import { VirtualReceiptHost } from '../ui/receipt_preview';
import { HomePage } from './home_page';
import { fetchLaterFiles } from './precache_later';

export function SignedInView() {
  // Every dialog, sheet and page of the app, fetched while idle: a page left open keeps working
  // when an update of the app replaces the files on the server.
  useEffect(() => preloadWhenIdle(), []);
  // The rarely used large files once the first lists are there, so they never slow the first read.
  const loaded = useAppSelector((s) => s.hasLoadedData);
  useEffect(() => (loaded ? whenIdle(() => void fetchLaterFiles(), 5000) : undefined), [loaded]);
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
