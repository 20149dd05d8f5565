// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
/* eslint-disable vue/one-component-per-file -- each case builds its own tiny screen around useController */
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { navigator } from './navigator';
import { Controller, ControllerRegistry, registry, stackEntryKey, useController } from './registry';

class Probe extends Controller {
  readonly events: string[] = [];
  constructor(readonly label = '') {
    super();
  }
  override onInit(): void {
    this.events.push('init');
  }
  override onReady(): void {
    this.events.push('ready');
  }
  override onClose(): void {
    this.events.push('close');
  }
}
class Other extends Probe {}

const Blank = defineComponent({ render: () => null });

beforeEach(() => {
  navigator.configure(['/home', '/chat'].map((name) => ({ name, screen: () => ({ default: Blank }) })));
  navigator.resetTo('/home');
  registry.reset();
});

afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

describe('ControllerRegistry', () => {
  it('keeps the first registration of a type and returns it to later ones', () => {
    const reg = new ControllerRegistry();
    const first = new Probe('first');
    const second = new Probe('second');
    expect(reg.put(Probe, first)).toBe(first);
    expect(reg.put(Probe, second)).toBe(first);
    expect(reg.get(Probe).label).toBe('first');
    expect(first.events).toEqual(['init']);
    expect(second.events).toEqual([]);
  });

  it('tells apart types, even a subclass', () => {
    const reg = new ControllerRegistry();
    reg.put(Probe, new Probe('p'));
    expect(reg.find(Other)).toBeUndefined();
    expect(() => reg.get(Other)).toThrow('not registered');
  });

  it('removing a screen closes the controllers it owns and keeps the others', () => {
    navigator.open('/chat');
    const chatEntry = navigator.currentRoute!;
    const owned = registry.put(Probe, new Probe(), chatEntry.id);
    const processWide = registry.put(Other, new Other());
    navigator.close();
    expect(owned.events).toEqual(['init', 'close']);
    expect(registry.find(Probe)).toBeUndefined();
    navigator.resetTo('/chat');
    expect(registry.find(Other)).toBe(processWide);
    expect(processWide.events).toEqual(['init']);
  });

  it('a dialog removed from the stack closes its controller too', () => {
    void navigator.showDialog('sheet', Blank);
    registry.put(Probe, new Probe(), navigator.top!.id);
    navigator.close();
    expect(registry.find(Probe)).toBeUndefined();
  });
});

describe('useController', () => {
  function screenUsing(create: () => Probe, permanent = false) {
    return defineComponent({
      setup() {
        const controller = useController(Probe, create, { permanent });
        return () => h('div', controller.label);
      },
    });
  }

  it('registers under the screen, calls onReady after the first frame, and closes with the screen', async () => {
    vi.useFakeTimers();
    navigator.open('/chat');
    const entry = navigator.currentRoute!;
    const probe = new Probe('chat');
    mount(screenUsing(() => probe), { global: { provide: { [stackEntryKey as symbol]: entry } } });
    expect(probe.events).toEqual(['init']);
    await vi.runAllTimersAsync();
    expect(probe.events).toEqual(['init', 'ready']);
    navigator.close();
    expect(probe.events).toEqual(['init', 'ready', 'close']);
  });

  it('a second screen gets the registered instance and does not create another', () => {
    const first = new Probe('first');
    const create = vi.fn(() => new Probe('second'));
    mount(screenUsing(() => first));
    const wrapper = mount(screenUsing(create));
    expect(create).not.toHaveBeenCalled();
    expect(wrapper.text()).toBe('first');
  });

  it('a permanent controller survives its screen', () => {
    navigator.open('/chat');
    const probe = new Probe();
    mount(screenUsing(() => probe, true), { global: { provide: { [stackEntryKey as symbol]: navigator.currentRoute! } } });
    navigator.resetTo('/home');
    expect(registry.find(Probe)).toBe(probe);
  });
});
