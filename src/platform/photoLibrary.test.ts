// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNativeBridge, type NativeMethod } from './testing/nativeBridge';

// Vitest hoists this call above the imports, so the factory imports the bridge itself instead of
// using a binding from the top of the file.
vi.mock('@capacitor/core', async () => (await import('./testing/nativeBridge')).capacitorCoreOfTheBridge());

/**
 * Kept outside the cases so that the cleanup can restore it; it stays undefined in a case that
 * installs no bridge.
 */
let bridge: FakeNativeBridge | undefined;

/** A fresh copy of the facility, loaded under an Android build that registered `plugins`. */
async function loadWith(plugins: Record<string, Record<string, NativeMethod>>) {
  // The module sets up its permission functions while it loads. The bridge therefore goes in
  // first, and the module cache is reset so that the import runs the module again instead of
  // returning a copy made for an earlier bridge.
  bridge = await installNativeBridge(plugins);
  vi.resetModules();
  return { bridge, photoLibrary: (await import('./photoLibrary')).photoLibrary };
}

afterEach(() => {
  bridge?.restore();
  bridge = undefined;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the photo permission', () => {
  it.each([
    ['granted', () => ({ granted: true }), true],
    ['refused', () => ({ granted: false }), false],
    ['failing', () => Promise.reject(new Error('no activity')), false],
  ])('asks the PhotoAccess plugin for the permission named: %s', async (_name, answer, granted) => {
    const { photoLibrary, bridge } = await loadWith({ PhotoAccess: { request: answer, openSettings: () => ({ opened: true }) } });
    // Only `granted: true` counts as a yes. The rejected request is caught inside
    // `requestPermission` and becomes false, so callers get an answer rather than an error.
    expect(await photoLibrary.requestPermission('storage')).toBe(granted);
    expect(bridge.calls).toEqual([{ plugin: 'PhotoAccess', method: 'request', options: { permission: 'storage' } }]);
  });

  it('opens the settings page through the plugin', async () => {
    const { photoLibrary } = await loadWith({ PhotoAccess: { request: () => ({}), openSettings: () => ({ opened: true }) } });
    expect(await photoLibrary.openAppSettings()).toBe(true);
  });

  it('without the plugin the permission counts as granted and there is no settings page', async () => {
    // With no plugin registered the fallback answers by itself, which is why the bridge records no
    // calls.
    const { photoLibrary, bridge } = await loadWith({});
    expect(await photoLibrary.requestPermission('photos')).toBe(true);
    expect(await photoLibrary.openAppSettings()).toBe(false);
    expect(bridge.calls).toEqual([]);
  });
});

describe('picking in a browser', () => {
  /** Answers the next file chooser with `file`, or cancels it. */
  function chooser(file: File | null): void {
    // The spy sits on the prototype because `pickImage` creates its input internally. It is a
    // plain function so that `this` is that input. Events can be dispatched right inside the
    // click, since the listeners are attached before it.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect([this.type, this.accept, this.isConnected]).toEqual(['file', 'image/*', true]);
      if (!file) return void this.dispatchEvent(new Event('cancel'));
      // An own property hides the inherited `files` getter. It must be in place before the change
      // event, whose handler reads the first file.
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    });
  }

  it('a chosen image comes back as an object address, shown as it is and let go on release', async () => {
    const { photoLibrary } = await import('./photoLibrary');
    const file = new File(['png bytes'], 'shot.png', { type: 'image/png' });
    chooser(file);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const path = await photoLibrary.pickImage();
    expect(path).toMatch(/^blob:/);
    // A blob address already has a scheme an image view can load, so `previewUrl` skips the
    // conversion meant for native file paths.
    expect(photoLibrary.previewUrl(path!)).toBe(path);
    // The input is taken out of the document before the promise resolves, so repeated picks leave
    // no inputs behind.
    expect(document.querySelector('input[type="file"]')).toBeNull();
    photoLibrary.release(path!);
    expect(revoke).toHaveBeenCalledWith(path);
  });

  it('a cancelled chooser picks nothing', async () => {
    const { photoLibrary } = await import('./photoLibrary');
    chooser(null);
    // The cancel event resolves the chooser with null, so no object address is created and there
    // is nothing to release.
    expect(await photoLibrary.pickImage()).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
