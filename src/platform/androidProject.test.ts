import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_BRAND_PLUGIN } from './device';
import { MAIL_INTENT_PLUGIN } from './mail';
import { SYSTEM_UI_PLUGIN } from './systemUi';

const sources = join(__dirname, '../../android/app/src/main/java/com/quillmate/app');
const read = (name: string) => readFileSync(join(sources, name), 'utf8');

/** The app's own plugins: the name each declares, by class. */
function declaredPlugins(): Map<string, string> {
  const plugins = new Map<string, string>();
  for (const file of readdirSync(sources).filter((f) => f.endsWith('.java'))) {
    const text = read(file);
    const name = /@CapacitorPlugin\(name = "([^"]+)"\)/.exec(text)?.[1];
    const className = /public class (\w+) extends Plugin\b/.exec(text)?.[1];
    if (name && className) plugins.set(className, name);
  }
  return plugins;
}

describe('the Android project', () => {
  it('declares and registers a native plugin for each name the adapters ask for', () => {
    const registered = [...read('MainActivity.java').matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]);
    const declared = declaredPlugins();
    expect(registered.map((className) => declared.get(className)).sort()).toEqual([DEVICE_BRAND_PLUGIN, MAIL_INTENT_PLUGIN, SYSTEM_UI_PLUGIN].sort());
  });

  it('starts in portrait up or down before the app has locked anything', () => {
    const manifest = readFileSync(join(__dirname, '../../android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(/<activity[^>]*android:name="\.MainActivity"[^>]*android:screenOrientation="sensorPortrait"/s);
  });
});
