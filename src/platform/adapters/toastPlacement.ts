// A toast is read while the worker reaches for the next control: a toast in the middle sits right
// over the login button, one at the bottom over the tab bar. The toolkit places it by position only,
// so once it is laid out (still unseen) it is moved to the nearest place where it hides no control,
// and shown only then.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const GAP = 8;

function overlaps(a: Box, b: Box): boolean {
  return a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
}

/**
 * How far to move a toast (in pixels, negative is up) so it covers none of `controls`, staying
 * between `minTop` and `maxBottom`; 0 when it covers none or no free place exists.
 */
export function clearShift(toast: Box, controls: Box[], minTop: number, maxBottom: number): number {
  const height = toast.bottom - toast.top;
  const at = (top: number): Box => ({ ...toast, top, bottom: top + height });
  const free = (b: Box) => b.top >= minTop && b.bottom <= maxBottom && !controls.some((c) => overlaps(b, c));
  if (!controls.some((c) => overlaps(toast, c))) return 0;
  // Candidate places: just above or just below each control, and the two ends of the free band;
  // the nearest to where the toolkit put it wins.
  const candidates = [minTop, maxBottom - height, ...controls.flatMap((c) => [c.top - GAP - height, c.bottom + GAP])].filter((top) => free(at(top)));
  if (candidates.length === 0) return 0;
  const best = candidates.reduce((a, b) => (Math.abs(b - toast.top) < Math.abs(a - toast.top) ? b : a));
  return best - toast.top;
}

/** What a toast keeps clear of: what the worker taps, and on the job screens the pins and the job he reads. */
const CONTROLS = 'ion-button, ion-tab-bar, ion-input, ion-item[button], ion-radio, button, a[href], input, select, textarea, .rsc-marker, .job-card';

function box(r: DOMRect): Box {
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}

/** The controls the worker can tap now: those of the topmost popup if one is open, else the shown screen's. */
function visibleControls(doc: Document): Box[] {
  const popups = Array.from(doc.querySelectorAll('ion-alert, ion-action-sheet, ion-modal')).filter((p) => !p.classList.contains('overlay-hidden'));
  const scope: ParentNode = popups[popups.length - 1] ?? doc;
  return Array.from(scope.querySelectorAll(CONTROLS))
    // Not by aria-hidden: the toolkit hides the screen from readers while it presents any overlay.
    .filter((e) => !e.closest('ion-toast, .ion-page-hidden') && e.checkVisibility())
    .map((e) => box(e.getBoundingClientRect()))
    .filter((b) => b.bottom > b.top && b.right > b.left);
}

/** The bottom of the shown screen's header. A sheet's own header is not counted: above a sheet is free. */
function headerBottom(doc: Document): number {
  const headers = Array.from(doc.querySelectorAll('ion-header')).filter((h) => !h.closest('.ion-page-hidden, ion-modal') && h.checkVisibility());
  return headers.reduce((y, h) => Math.max(y, h.getBoundingClientRect().bottom), 0);
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The screen under a new toast may still be settling (a panel appearing, a map moving its pins): it looks again then. */
const LOOK_AGAIN_MS = [300, 900];

/** The toolkit's events once a popup, sheet or list is fully up or fully gone, where its controls are final. */
const OVERLAY_EVENTS = ['ionAlertDidPresent', 'ionAlertDidDismiss', 'ionActionSheetDidPresent', 'ionActionSheetDidDismiss', 'ionModalDidPresent', 'ionModalDidDismiss'];

/** The shift a toast has been given, so its place is measured from where the toolkit put it. */
const shifts = new WeakMap<HTMLElement, number>();

/** Moves `toast` clear of the controls; false while it has no layout yet. */
function place(toast: HTMLElement): boolean {
  const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  if (!wrapper || wrapper.offsetHeight === 0) return false;
  // The layout box, not the drawn one: the toolkit slides the wrapper in with a transform.
  const host = toast.getBoundingClientRect();
  const left = host.left + wrapper.offsetLeft;
  const top = host.top + wrapper.offsetTop - (shifts.get(toast) ?? 0);
  const at: Box = { top, bottom: top + wrapper.offsetHeight, left, right: left + wrapper.offsetWidth };
  const doc = toast.ownerDocument;
  const dy = clearShift(at, visibleControls(doc), headerBottom(doc) + GAP, doc.documentElement.clientHeight - GAP);
  if (dy !== (shifts.get(toast) ?? 0)) {
    shifts.set(toast, dy);
    toast.style.transform = dy === 0 ? '' : `translateY(${dy}px)`;
  }
  return true;
}

/**
 * Call right after asking the toolkit to present `toast` (created with the class "app-toast placing",
 * which keeps it unseen): waits for its layout, moves it clear of the controls, then shows it.
 */
export async function placeClearOfControls(toast: HTMLElement): Promise<void> {
  try {
    for (let i = 0; i < 30; i++) {
      if (place(toast)) break;
      await frame();
    }
  } finally {
    toast.classList.remove('placing');
  }
  void (async () => {
    for (const ms of LOOK_AGAIN_MS) {
      await pause(ms);
      if (!toast.isConnected) return;
      place(toast);
    }
  })();
  // A popup or sheet that comes up (or goes) while the toast is shown brings other controls: a sheet
  // opened under a toast had its header's "取消" beneath it. Its place is found again each time.
  // The toolkit marks a dismissed overlay hidden only after its event: the next frame sees it gone.
  if (!toast.isConnected) return;
  const doc = toast.ownerDocument;
  const again = () =>
    void frame().then(() => {
      if (toast.isConnected) place(toast);
    });
  for (const name of OVERLAY_EVENTS) doc.addEventListener(name, again);
  toast.addEventListener('ionToastDidDismiss', () => OVERLAY_EVENTS.forEach((name) => doc.removeEventListener(name, again)), { once: true });
}
