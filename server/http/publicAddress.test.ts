/*
 * Checks which base the avatar address in GET /user gets under each address setting: a public
 * address, a host list, or development mode. Most cases inject requests with a chosen Host. The
 * development case listens on a real port, because there the fallback address is read from the
 * socket the request reached.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir, newDeviceCode, startTestService, type Session, type TestService } from '../testSupport';
import { buildServer } from '../app';
import { Codes } from './envelope';

let service: TestService | undefined;
// The first test leaves no service here, hence the optional call; clearing the variable keeps a
// closed service from being closed again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Both requests carry the Host, since with a host list the sign-in too would be refused for a
 * foreign one.
 */
async function avatarOf(host: string): Promise<string | undefined> {
  const signIn = await service!.call<Session>('POST', '/login/guest', { body: { deviceCode: newDeviceCode() }, headers: { host } });
  const response = await service!.app.inject({ method: 'GET', url: '/user', headers: { host, token: signIn.body.data!.accessToken } });
  return (response.json() as { data: { avatar: string } }).data.avatar;
}

/** GET over real HTTP with a Host header of our choosing (fetch will not send one). */
function getWithHost(base: string, path: string, host: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${base}${path}`, { headers: { host, token } }, (response) => {
      let text = '';
      response.on('data', (chunk) => {
        text += String(chunk);
      });
      response.on('end', () => resolve(text));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('addresses in answers', () => {
  it('will not start outside development mode without a public address or a host list', async () => {
    await expect(buildServer({ dataDir: freshDataDir(), devMode: false })).rejects.toThrow(/QUILLMATE_PUBLIC_URL/);
    // Fails on the missing scheme, even though a public address was given.
    await expect(buildServer({ dataDir: freshDataDir(), devMode: false, publicUrl: 'evil.example' })).rejects.toThrow(/http or https/);
  });

  it('builds them from the public address, whatever Host a caller names', async () => {
    // The trailing slash must go, or the address would read test//static.
    service = await startTestService({ devMode: false, publicUrl: 'https://api.quillmate.test/' });
    expect(await avatarOf('evil.example')).toBe('https://api.quillmate.test/static/avatars/guest.svg');
  });

  it('answers only the listed hosts, and builds addresses from the one named', async () => {
    service = await startTestService({ devMode: false, allowedHosts: ['api.quillmate.test', 'cdn.quillmate.test:8443'] });
    // An entry without a port matches any port: ':8080' is stripped before the second comparison,
    // yet stays in the address.
    expect(await avatarOf('api.quillmate.test:8080')).toBe('http://api.quillmate.test:8080/static/avatars/guest.svg');
    expect(await avatarOf('cdn.quillmate.test:8443')).toBe('http://cdn.quillmate.test:8443/static/avatars/guest.svg');
    // Matching ignores case, while the address repeats the Host as it was sent.
    expect(await avatarOf('API.Quillmate.test')).toBe('http://API.Quillmate.test/static/avatars/guest.svg');
    // An entry with a port matches that port alone: neither 'cdn.quillmate.test:9999' nor the bare
    // name equals 'cdn.quillmate.test:8443'.
    expect((await service.call('GET', '/template/price', { headers: { host: 'cdn.quillmate.test:9999' } })).status).toBe(400);
    const refused = await service.app.inject({ method: 'GET', url: '/template/toolbox', headers: { host: 'evil.example' } });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ code: Codes.badRequest, msg: '请求参数错误', data: null });
  });

  it('never reflects a foreign Host in development mode', async () => {
    service = await startTestService();
    // Port 0 lets the system pick a free port, so the expected addresses are derived from the
    // returned base.
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const me = await service.guest();
    const asked = async (host: string) => (JSON.parse(await getWithHost(base, '/user', host, me.accessToken)) as { data: { avatar: string } }).data.avatar;
    // The unknown Host is ignored, not refused: the address falls back to the socket's local
    // address and port, which are those of base.
    expect(await asked('evil.example')).toBe(`${base}/static/avatars/guest.svg`);
    expect(await asked(new URL(base).host)).toBe(`${base}/static/avatars/guest.svg`);
    // localhost is among the machine's own names, so it is kept as the caller wrote it.
    expect(await asked(`localhost:${new URL(base).port}`)).toBe(`http://localhost:${new URL(base).port}/static/avatars/guest.svg`);
  });
});
