/**
 * A browser has no hardware back key: its Escape key and its own back button stand in for it. Both
 * become the shell's "backbutton" event, which the toolkit hands to its back-key handlers by
 * priority, so the app's rule (close a popup, else press again to exit) applies as on a phone.
 *
 * Install before the router is created: the history guard must see the browser's back first.
 */
export function routeBrowserBackToBackKey(win: Window): void {
  const doc = win.document;
  const backKey = () => doc.dispatchEvent(new Event('backbutton'));

  // Captured on the window, before the toolkit's own Escape handling, which would close an
  // overlay a second time beside the back-key handlers.
  win.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      backKey();
    },
    true,
  );

  // One guard entry below the app's own, so the browser's back never leaves the page: each press
  // is taken back at once (forward again) and handed to the back key. The router never sees it.
  win.history.pushState(win.history.state, '', win.location.href);
  let returning = false;
  win.addEventListener('popstate', (ev) => {
    ev.stopImmediatePropagation();
    if (returning) {
      returning = false;
      return;
    }
    returning = true;
    win.history.go(1);
    backKey();
  });
}
