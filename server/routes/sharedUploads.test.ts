import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir, startTestService, type TestService } from '../testSupport';
import { claimFolder } from './complaints';

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const screenshot = (label: string) => Buffer.concat([JPEG_START, Buffer.from(`${label} `.repeat(2000))]);

let uploadDir: string;
let services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  services = [];
  rmSync(uploadDir, { recursive: true, force: true });
});

async function complain(address: string, token: string, label: string) {
  const form = new FormData();
  form.append('content', label);
  for (const n of [1, 2]) form.append('screenshots', new Blob([new Uint8Array(screenshot(`${label}-${n}`))], { type: 'image/jpeg' }), 'shot.jpg');
  const response = await fetch(`${address}/complaints`, { method: 'POST', headers: { token }, body: form });
  return response.status;
}

describe('one upload folder shared by several instances', () => {
  it('keeps every screenshot of complaints sent to two instances at once whole and apart', async () => {
    uploadDir = freshDataDir();
    services = [await startTestService({ uploadDir }), await startTestService({ uploadDir })];
    const addresses = await Promise.all(services.map((service) => service.app.listen({ port: 0, host: '127.0.0.1' })));
    const guests = await Promise.all(services.map((service) => service.guest()));
    const tokens = guests.map((guest) => guest.accessToken);
    const labels = Array.from({ length: 20 }, (_, i) => `complaint-${i}`);
    const statuses = await Promise.all(labels.map((label, i) => complain(addresses[i % 2]!, tokens[i % 2]!, label)));
    expect(statuses).toEqual(labels.map(() => 200));

    const stored = (await Promise.all(services.map((service, s) => service.app.repo.feedback.complaintsOf(Number(guests[s]!.userID))))).flat();
    const files = stored.flatMap((complaint) => complaint.files.map((file, n) => ({ file, expected: screenshot(`${complaint.content}-${n + 1}`) })));
    expect(files).toHaveLength(labels.length * 2);
    // as text: comparing byte by byte makes a slow test
    for (const { file, expected } of files) expect(readFileSync(join(uploadDir, file), 'latin1')).toBe(expected.toString('latin1'));
    const folders = readdirSync(uploadDir);
    expect(folders).toHaveLength(labels.length);
    expect(folders.flatMap((folder) => readdirSync(join(uploadDir, folder))).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('never writes into a folder that is already there', async () => {
    uploadDir = freshDataDir();
    mkdirSync(join(uploadDir, 'taken'));
    writeFileSync(join(uploadDir, 'taken', 'screenshot-1.jpg'), 'another complaint');
    const names = ['taken', 'fresh'];
    expect(await claimFolder(uploadDir, () => names.shift()!)).toBe('fresh');
    expect(readdirSync(join(uploadDir, 'taken'))).toEqual(['screenshot-1.jpg']);
    expect(existsSync(join(uploadDir, 'fresh'))).toBe(true);
  });
});
