// The toolkit hides the screen from assistive technology while a popup, sheet or loading overlay is
// up, and gives it back only when the overlay that starts closing is the last one up at that moment.
// When two close at once (the photo kind sheet going as the upload's loading overlay comes and goes,
// a popup and the loading overlay) each sees the other, neither gives the screen back, and a screen
// reader finds nothing on the screen until the next overlay has come and gone. This puts it back
// once the last one has closed, by the same rule the toolkit uses.

const COVERING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const DISMISSED = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss'];
/** The toolkit's mark on the body while an overlay with a backdrop is up. */
const NO_SCROLL = 'backdrop-no-scroll';

interface OverlayEl extends HTMLElement {
  showBackdrop?: boolean;
  focusTrap?: boolean;
  backdropBreakpoint?: number;
}

/** An overlay up now that keeps the screen under it from assistive technology (a sheet that leaves the screen usable does not). */
function covers(el: OverlayEl): boolean {
  return !el.classList.contains('overlay-hidden') && el.focusTrap !== false && el.showBackdrop !== false && !((el.backdropBreakpoint ?? 0) > 0);
}

/** Gives the screen back to assistive technology whenever an overlay has closed and none covers it any more. Returns the undo. */
export function keepScreenReachable(doc: Document): () => void {
  const check = () => {
    if (Array.from(doc.querySelectorAll<OverlayEl>(COVERING)).some(covers)) return;
    (doc.querySelector('ion-app') ?? doc.body).querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    doc.body.classList.remove(NO_SCROLL);
  };
  // The event comes before the toolkit marks the overlay closed, in the same task.
  const later = () => queueMicrotask(check);
  for (const name of DISMISSED) doc.addEventListener(name, later);
  return () => {
    for (const name of DISMISSED) doc.removeEventListener(name, later);
  };
}
