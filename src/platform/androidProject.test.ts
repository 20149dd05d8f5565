import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_BRAND_PLUGIN } from './device';
import { MAIL_INTENT_PLUGIN } from './mail';
import { PHOTO_ACCESS_PLUGIN } from './photoLibrary';
import { SYSTEM_UI_PLUGIN } from './systemUi';

const sources = join(__dirname, '../../android/app/src/main/java/com/quillmate/app');
const read = (name: string) => readFileSync(join(sources, name), 'utf8');
const manifest = () => readFileSync(join(__dirname, '../../android/app/src/main/AndroidManifest.xml'), 'utf8');

/** The app's own plugins: the name each declares, by class. */
function declaredPlugins(): Map<string, string> {
  const plugins = new Map<string, string>();
  for (const file of readdirSync(sources).filter((f) => f.endsWith('.java'))) {
    const text = read(file);
    const name = /@CapacitorPlugin\(\s*name = "([^"]+)"/.exec(text)?.[1];
    const className = /public class (\w+) extends Plugin\b/.exec(text)?.[1];
    if (name && className) plugins.set(className, name);
  }
  return plugins;
}

describe('the Android project', () => {
  it('declares and registers a native plugin for each name the adapters ask for', () => {
    const registered = [...read('MainActivity.java').matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]);
    const declared = declaredPlugins();
    expect(registered.map((className) => declared.get(className)).sort()).toEqual([DEVICE_BRAND_PLUGIN, MAIL_INTENT_PLUGIN, PHOTO_ACCESS_PLUGIN, SYSTEM_UI_PLUGIN].sort());
  });

  it('starts in portrait up or down before the app has locked anything', () => {
    expect(manifest()).toMatch(/<activity[^>]*android:name="\.MainActivity"[^>]*android:screenOrientation="sensorPortrait"/s);
  });

  it('declares in the manifest every permission a plugin asks for, or the bridge refuses the request', () => {
    const asked = readdirSync(sources)
      .filter((f) => f.endsWith('.java'))
      .flatMap((file) => [...read(file).matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => `android.permission.${m[1]}`));
    const declared = [...manifest().matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(asked).toContain('android.permission.READ_MEDIA_IMAGES');
    expect(declared).toEqual(expect.arrayContaining(asked));
  });

  it('declares the storage permission only up to Android 12L, where the photo plugin stops asking for it', () => {
    expect(manifest()).toMatch(/<uses-permission\s+android:name="android\.permission\.READ_EXTERNAL_STORAGE"\s+android:maxSdkVersion="32"\s*\/>/);
    expect(read('PhotoAccessPlugin.java')).toMatch(/SDK_INT >= Build\.VERSION_CODES\.TIRAMISU \? MEDIA_IMAGES : STORAGE/);
  });
});
