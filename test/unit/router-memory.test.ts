/* eslint-disable vue/one-component-per-file -- each test mounts small components of its own */
import { describe, expect, it } from 'vitest';
import { createRenderer, defineComponent, h, inject, nextTick, ref, type RendererOptions } from 'vue';
import { forgetUnmountedPages, releaseWithTheirComponent, type HistoryListeners, type PageRegistry } from '../../src/platform/adapters/routerMemory';

interface Host {
  children: Host[];
  parent: Host | null;
}

// A renderer without a document: only which component is mounted matters here.
const node = (): Host => ({ children: [], parent: null });
const ops: RendererOptions<Host, Host> = {
  createElement: node,
  createText: node,
  createComment: node,
  setText: () => undefined,
  setElementText: () => undefined,
  patchProp: () => undefined,
  insert: (child, parent) => {
    child.parent = parent;
    parent.children.push(child);
  },
  remove: (child) => {
    if (child.parent) child.parent.children = child.parent.children.filter((c) => c !== child);
    child.parent = null;
  },
  parentNode: (n) => n.parent,
  nextSibling: (n) => {
    const siblings = n.parent?.children ?? [];
    return siblings[siblings.indexOf(n) + 1] ?? null;
  },
};

/** The toolkit's manager: it keeps every listener for good and calls them all on each navigation. */
class Manager implements HistoryListeners {
  readonly kept: Array<(info: unknown) => void> = [];
  registerHistoryChangeListener(cb: (info: unknown) => void): void {
    this.kept.push(cb);
  }
  navigate(info: string): void {
    for (const cb of this.kept) cb(info);
  }
}

describe('history listeners let go with their component', () => {
  it('a listener registered in a mounted hook stops with its component; others go on', async () => {
    const nav = new Manager();
    releaseWithTheirComponent(nav);
    const heard: string[] = [];
    nav.registerHistoryChangeListener((info) => heard.push(`outside ${String(info)}`));
    // As the tab bar does: inject the manager and register in `mounted`.
    const Bar = defineComponent({
      props: { name: { type: String, required: true } },
      mounted() {
        inject<HistoryListeners>('navManager')?.registerHistoryChangeListener((info) => heard.push(`${this.name} ${String(info)}`));
      },
      render: () => h('bar'),
    });
    const shown = ref(['first', 'second']);
    const app = createRenderer(ops).createApp({ render: () => h('root', shown.value.map((name) => h(Bar, { name, key: name }))) });
    app.provide('navManager', nav);
    app.mount(node());

    nav.navigate('/a');
    shown.value = ['second', 'third'];
    await nextTick();
    nav.navigate('/b');

    expect(heard).toEqual(['outside /a', 'first /a', 'second /a', 'outside /b', 'second /b', 'third /b']);
    // The toolkit's own list holds one dispatcher, whatever comes and goes.
    expect(nav.kept).toHaveLength(1);
    app.unmount();
    nav.navigate('/c');
    expect(heard.slice(6)).toEqual(['outside /c']);
  });
});

describe('a route lets go of its page once the page unmounts', () => {
  it('only while the route still holds that page', async () => {
    const route = { instances: {} as Record<string, unknown> };
    // As the toolkit does: the page registering hands its component to the route.
    const registry: PageRegistry = {
      registerIonPage: (item) => {
        item.matchedRoute.instances = { default: item.vueComponentRef.value };
      },
    };
    forgetUnmountedPages(registry);
    const Page = defineComponent({ render: () => h('page') });
    const pages = ref(['job-1']);
    const refs = new Map<string, { value: unknown }>();
    const app = createRenderer(ops).createApp({
      render: () =>
        h(
          'outlet',
          pages.value.map((key) => {
            const r = refs.get(key) ?? ref<unknown>(null);
            refs.set(key, r);
            return h(Page, { key, ref: r as never });
          }),
        ),
    });
    app.mount(node());
    const register = (key: string) => registry.registerIonPage({ vueComponentRef: refs.get(key) as { value: unknown }, matchedRoute: route }, {} as HTMLElement);

    register('job-1');
    const first = route.instances.default;
    expect(first).toBeTruthy();
    // The next job's page of the same route registers before the old one goes.
    pages.value = ['job-1', 'job-2'];
    await nextTick();
    register('job-2');
    pages.value = ['job-2'];
    await nextTick();
    expect(route.instances.default).toBe(refs.get('job-2')?.value);
    expect(route.instances.default).not.toBe(first);
    app.unmount();
    expect(route.instances).toEqual({});
  });
});
