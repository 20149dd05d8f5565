// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the cases build tiny views to draw */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { componentOf, StackNavigator } from './navigator';

const Blank = defineComponent({ render: () => null });
/**
 * These loaders hand back the module object directly rather than a promise. The navigator stores
 * them but calls none in these cases, because opening a route only checks that its name is in the
 * table.
 */
const ROUTES = ['/home', '/login', '/chat', '/subscribe'].map((name) => ({ name, screen: () => ({ default: Blank }) }));

/**
 * Opens the names in order through `open`, so a name equal to the current route would be skipped.
 * With no names the table is still set and the stack stays empty.
 */
function navigatorAt(...names: string[]): StackNavigator {
  const nav = new StackNavigator();
  nav.configure(ROUTES);
  for (const name of names) nav.open(name);
  return nav;
}

/**
 * Lists the stack bottom first, as in 'route:/home'. Ids are left out because they depend on how
 * many entries were made before.
 */
const kinds = (nav: StackNavigator) => nav.stack.map((e) => `${e.kind}:${e.name}`);

describe('StackNavigator', () => {
  it.each([
    ['an empty stack', []],
    ['several routes', ['/home', '/chat', '/subscribe']],
  ])('resetTo from %s leaves exactly one route', (_name, names) => {
    const nav = navigatorAt(...names);
    // The alert goes on top in both cases, so even the "empty" one has a dialog to clear. Its
    // promise is dropped because only the stack matters here.
    void nav.showDialog('alert', Blank);
    nav.resetTo('/login');
    expect(kinds(nav)).toEqual(['route:/login']);
  });

  it('opening the current route pushes nothing, even with a dialog above it', () => {
    const nav = navigatorAt('/home', '/subscribe');
    expect(nav.open('/subscribe')).toBe(false);
    // `open` compares the name with `currentRoute`, which skips dialogs. Comparing with `top`
    // would see the sheet and push /subscribe a second time.
    void nav.showDialog('sheet', Blank);
    expect(nav.open('/subscribe')).toBe(false);
    expect(kinds(nav)).toEqual(['route:/home', 'route:/subscribe', 'dialog:sheet']);
  });

  it('opening a route below the top pushes a fresh entry with its own arguments', () => {
    const nav = navigatorAt('/home', '/chat');
    nav.open('/home', { from: 'push' });
    expect(nav.routeNames).toEqual(['/home', '/chat', '/home']);
    // The entries share a name but have ids 1 and 3, so the id is what tells the two openings
    // apart.
    expect(nav.stack[0].id).not.toBe(nav.stack[2].id);
    // Compared by content, since the entry holds a shallow copy of the arguments.
    expect(nav.currentRoute?.args).toEqual({ from: 'push' });
  });

  it('close pops the top dialog first, then routes, but never the last route', async () => {
    const nav = navigatorAt('/home', '/chat');
    const dialog = nav.showDialog<string>('alert', Blank);
    nav.close('done');
    expect(await dialog).toBe('done');
    expect(kinds(nav)).toEqual(['route:/home', 'route:/chat']);
    nav.close();
    // The close before this one pops /chat. This one finds a single route left and returns without
    // touching the stack.
    nav.close();
    expect(kinds(nav)).toEqual(['route:/home']);
  });

  it('replace swaps the top route and drops the dialogs above it', async () => {
    const nav = navigatorAt('/home', '/chat');
    const dialog = nav.showDialog('alert', Blank);
    nav.replace('/subscribe');
    // `replace` passes no result, yet the dialog still settles. If it were dropped without
    // settling, this await would hang until the test timed out.
    expect(await dialog).toBeUndefined();
    expect(kinds(nav)).toEqual(['route:/home', 'route:/subscribe']);
  });

  it.each([
    ['a dismissible dialog closes', true, ['route:/home']],
    ['a non-dismissible dialog stays', false, ['route:/home', 'dialog:d']],
  ])('back: %s', (_name, dismissible, expected) => {
    const nav = navigatorAt('/home');
    void nav.showDialog('d', Blank, { dismissible });
    // `back` looks at `dismissible` only when a dialog is on top and otherwise hands over to
    // `close`. Here that takes the dialog and leaves /home.
    nav.back();
    expect(kinds(nav)).toEqual(expected);
  });

  it('remove takes a dialog out from under another and settles it with the value', async () => {
    const nav = navigatorAt('/home');
    const lower = nav.showDialog('lower', Blank);
    // `showDialog` returns only the promise, but it pushes before returning, so the entry can be
    // read from the top. This has to happen before 'upper' covers it.
    const lowerEntry = nav.top!;
    void nav.showDialog('upper', Blank);
    nav.remove(lowerEntry, 42);
    expect(await lower).toBe(42);
    expect(kinds(nav)).toEqual(['route:/home', 'dialog:upper']);
  });

  it('reports every removed entry, topmost first', () => {
    const nav = navigatorAt('/home', '/chat');
    void nav.showDialog('alert', Blank);
    const removed: string[] = [];
    // The stack is /home, /chat, alert at this point, and `resetTo` reports it in reverse. The new
    // /login is pushed afterwards and does not count as removed.
    nav.onRemoved((entry) => removed.push(entry.name));
    nav.resetTo('/login');
    expect(removed).toEqual(['alert', '/chat', '/home']);
  });

  it('refuses a route that is not in the table', () => {
    // The four routes are configured here too, so the error comes from the name lookup, which
    // throws before anything is pushed.
    expect(() => navigatorAt().open('/nowhere')).toThrow('unknown route');
  });
});

describe('the dialog table', () => {
  function withDialogs(): { nav: StackNavigator; loads: string[] } {
    const loads: string[] = [];
    const nav = navigatorAt('/home');
    // The comma expression records the load and then returns the module synchronously. Configuring
    // a second time replaces the tables but leaves /home on the stack.
    nav.configure(ROUTES, [{ name: 'alert', view: () => (loads.push('alert'), { default: Blank }) }]);
    return { nav, loads };
  }

  it('opens an entry by name: on the stack at once, settled with the value it is closed with', async () => {
    const { nav } = withDialogs();
    const { entry, closed } = nav.openDialog<string>('alert', { dismissible: false, props: { title: 't' } });
    expect([nav.top, entry.kind, entry.dismissible, entry.args]).toEqual([entry, 'dialog', false, { title: 't' }]);
    // `remove` closes the entry although it is not dismissible, since only `back` consults that
    // flag.
    nav.remove(entry, 'confirm');
    await expect(closed).resolves.toBe('confirm');
  });

  it('loads a view once for every opening, not before the first; one that comes with the loaded code is the component itself', () => {
    const { nav, loads } = withDialogs();
    expect(loads).toEqual([]);
    const first = nav.openDialog('alert').entry;
    const second = nav.openDialog('alert').entry;
    // A synchronous loader makes `componentOf` return the component unwrapped, and `markRaw`
    // returns the same object, so both entries hold Blank. The second opening takes the view from
    // the cache, which keeps the load count at one.
    expect([first.component, second.component]).toEqual([Blank, Blank]);
    expect(loads).toEqual(['alert']);
  });

  it('draws a lazily loaded view once its code is there, and loads it again when drawn after a failed load', async () => {
    const Loaded = defineComponent({ render: () => h('p', 'loaded') });
    let attempts = 0;
    // `componentOf` calls the loader at once, so attempts is already 1 before the first mount.
    // That mount uses up the rejected promise, and the second mount has to call the loader again,
    // making it 2.
    const view = componentOf(() => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Loaded })));
    const host = defineComponent({ render: () => h('div', [h(view)]) });
    // Vue passes a failed load to the app's error handler. This one swallows it so the test can go
    // on to the empty render.
    const config = { errorHandler: () => undefined };
    const failed = mount(host, { global: { config } });
    await flushPromises();
    expect([failed.text(), attempts]).toEqual(['', 1]);
    const retried = mount(host, { global: { config } });
    await flushPromises();
    expect([retried.text(), attempts]).toEqual(['loaded', 2]);
  });

  it('refuses a name that is not in the table, and keeps the table when only routes are set again', () => {
    const { nav } = withDialogs();
    // The lookup throws before `showDialog` is reached, so a refused name leaves no entry behind.
    expect(() => nav.openDialog('sheet')).toThrow('unknown dialog sheet');
    // Without a second argument `configure` returns before it clears the dialog table and its
    // cached views.
    nav.configure(ROUTES);
    expect(() => nav.openDialog('alert')).not.toThrow();
  });
});
