// The one way a view gets its controller: built from the app's context, entered with the screen's
// parameters (typed from the screen table) on every view enter, and left when the view is left.
// A fresh screen gets a new controller at every entry; a kept one keeps its state.
// The popups, sheets, lists, loading overlay and long toasts a screen opens are its own: they close
// when it is left, each as its cancelling button would. Services and the duty loop keep the app's Ui.
// The display addresses of its pictures are let go then too.
import { onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onBeforeUnmount, onMounted, onUpdated, reactive, shallowRef, type Ref, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { paramsOf, screen, type ParamsOf, type ScreenName } from '../../common/screens';
import type { AppContext } from '../../app/context';
import { BufferedMapView } from '../../app/mapbuffer';
import { screenFiles } from '../../app/screenfiles';
import type { MapView } from '../../platform/ports';
import { useApp } from '../context';

/** What a screen's controller offers its view. */
export interface ScreenController<P> {
  /** Runs on every entry, with the screen's parameters. */
  enter(params: P): void | Promise<void>;
  /** Stops the screen's timers, sounds, recorder; runs once per entry. */
  leave?(): void;
}

export function useScreen<N extends ScreenName, C extends ScreenController<ParamsOf<N>>>(name: N, make: (ctx: AppContext) => C): ShallowRef<C> {
  const app = useApp();
  const route = useRoute();
  const def = screen(name);
  const ui = app.ports.ui.scope();
  const files = screenFiles(app.ports.files);
  const ctx: AppContext = { ...app, ports: { ...app.ports, ui, files } };
  const build = () => reactive(make(ctx)) as C;
  const vm = shallowRef(build()) as ShallowRef<C>;
  let entered = false;
  let fresh = true;

  const leave = () => {
    ui.closeAll();
    files.releaseAll();
    if (!entered) return;
    entered = false;
    vm.value.leave?.();
  };

  onIonViewWillEnter(() => {
    leave();
    if (def.cache === 'fresh' && !fresh) vm.value = build();
    fresh = false;
    entered = true;
    const args = typeof route.params.args === 'string' ? route.params.args : '';
    void vm.value.enter(paramsOf(name, args));
  });
  // Closed before the transition too, so nothing of this screen lies over the next one meanwhile.
  onIonViewWillLeave(() => ui.closeAll());
  onIonViewDidLeave(leave);
  onBeforeUnmount(leave);
  return vm;
}

/**
 * A map for a screen: the controller draws on the returned buffer from the start; the real map is
 * opened inside `container` when the view enters and destroyed when it is left.
 */
export function useMap(container: Ref<HTMLElement | undefined>): BufferedMapView {
  const { ports } = useApp();
  const map = new BufferedMapView();
  let opening = 0;
  const open = () => {
    const el = container.value;
    if (!el) return;
    const ticket = ++opening;
    ports.maps.create(el).then(
      (real) => {
        if (ticket === opening) map.attach(real);
        else real.destroy();
      },
      () => undefined,
    );
  };
  // A left screen's markers go with its map: the next entry draws its own.
  const close = () => {
    opening += 1;
    map.destroy();
  };
  // The page is mounted before it enters, so the element is there by then.
  onIonViewWillEnter(open);
  onIonViewDidLeave(close);
  onBeforeUnmount(close);
  return map;
}

/**
 * Tells the map which of its edges the screen's panels cover (the elements of `.map-over` inside
 * `stage`, by the half they sit in), so the markers it brings into view stay clear of them. It
 * measures again whenever the view renders or a panel or the stage changes size.
 */
export function useMapClearance(map: MapView, stage: Ref<HTMLElement | undefined>): void {
  let observer: ResizeObserver | undefined;
  const measure = () => {
    const el = stage.value;
    if (!el) return;
    const box = el.getBoundingClientRect();
    let top = 0;
    let bottom = 0;
    for (const panel of el.querySelectorAll<HTMLElement>('.map-over')) {
      const r = panel.getBoundingClientRect();
      if (r.height === 0) continue;
      if ((r.top + r.bottom) / 2 < box.top + box.height / 2) top = Math.max(top, r.bottom - box.top);
      else bottom = Math.max(bottom, box.bottom - r.top);
    }
    map.inset({ top: Math.round(top), bottom: Math.round(bottom) });
  };
  let watched: HTMLElement[] = [];
  // The view renders every second while an offer counts down: only a panel that came or went needs watching anew.
  const watchPanels = () => {
    const el = stage.value;
    if (!el) return;
    const panels = Array.from(el.querySelectorAll<HTMLElement>('.map-over'));
    if (observer && panels.length === watched.length && panels.every((p, i) => p === watched[i])) return;
    watched = panels;
    observer?.disconnect();
    observer ??= new ResizeObserver(measure);
    observer.observe(el);
    for (const panel of panels) observer.observe(panel);
    measure();
  };
  onMounted(watchPanels);
  onUpdated(watchPanels);
  onBeforeUnmount(() => observer?.disconnect());
}
