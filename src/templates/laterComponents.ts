// The toolkit's components that only the screens after sign-in show. The build takes them out of
// the toolkit's own registry (vite.config.ts), so the sign-in screen neither loads nor evaluates
// them; every later screen's view waits for them (routes.ts), and the app fetches them at idle once
// the sign-in screen has taken over. A component missing here is simply loaded with the first screen.
type Loader = () => Promise<{ defineCustomElement: () => void }>;

export const LATER_COMPONENTS: Record<string, Loader> = {
  'ion-tabs': () => import('@ionic/core/components/ion-tabs.js'),
  'ion-tab-bar': () => import('@ionic/core/components/ion-tab-bar.js'),
  'ion-tab-button': () => import('@ionic/core/components/ion-tab-button.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  'ion-infinite-scroll': () => import('@ionic/core/components/ion-infinite-scroll.js'),
  'ion-infinite-scroll-content': () => import('@ionic/core/components/ion-infinite-scroll-content.js'),
  'ion-list': () => import('@ionic/core/components/ion-list.js'),
  'ion-item': () => import('@ionic/core/components/ion-item.js'),
  'ion-label': () => import('@ionic/core/components/ion-label.js'),
  'ion-note': () => import('@ionic/core/components/ion-note.js'),
  'ion-radio': () => import('@ionic/core/components/ion-radio.js'),
  'ion-radio-group': () => import('@ionic/core/components/ion-radio-group.js'),
  'ion-footer': () => import('@ionic/core/components/ion-footer.js'),
  'ion-spinner': () => import('@ionic/core/components/ion-spinner.js'),
  // The sign-in screen has no title bar.
  'ion-header': () => import('@ionic/core/components/ion-header.js'),
  'ion-toolbar': () => import('@ionic/core/components/ion-toolbar.js'),
  'ion-buttons': () => import('@ionic/core/components/ion-buttons.js'),
  'ion-title': () => import('@ionic/core/components/ion-title.js'),
  // The modal list; the toolkit's controller waits for the component to be registered.
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  // The toolkit's input registers its own copy of the icon with the sign-in screen; the copy the
  // toolkit's Vue package wraps comes from ionicons with a second component runtime of its own.
  'ion-icon': () => import('ionicons/components/ion-icon.js'),
};

let defined: Promise<void> | null = null;

/**
 * Loads the later screens' components and registers them together, once, so a screen or a modal
 * list never meets some of them upgraded and others not; a failed load is tried again on the next call.
 */
export function defineLaterComponents(): Promise<void> {
  defined ??= Promise.all(Object.values(LATER_COMPONENTS).map((load) => load())).then(
    (modules) => modules.forEach((m) => m.defineCustomElement()),
    (e: unknown) => {
      defined = null;
      throw e;
    },
  );
  return defined;
}
