// Which video addresses a post may carry: only this deployment's download addresses of the writer's own uploads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBase64, encodeValue, type ValueMap, type WireValue } from '@wardhaven/protocol';
import { deploymentOrigins } from '../src/store/videoAddress';
import { signUpMember, wirePost } from './helpers/members';
import { startTempServer, type TempServer } from './helpers/tempServer';
import { mid, TestSocket } from './helpers/wsClient';

/**
 * The names and addresses that count as this machine. They are passed in, so the results don't
 * depend on the computer that runs the tests.
 */
const OWN = ['127.0.0.1', '::1', '192.168.1.20', 'nurse-station'];
/**
 * As long as the last part of a real download address, which the pattern in the server test below
 * also expects.
 */
const TOKEN = 'A'.repeat(43);

describe('the origins of this deployment', () => {
  // With a public address set, scheme, host and port must all match it, and even this machine's
  // own addresses are refused. With null, localhost and the listed hosts are accepted at any port.
  // Hosts are compared whole, so localhost.tracker.example does not pass for localhost.
  it.each([
    ['the public address', 'https://ward.example.org', `https://ward.example.org/files/download/${TOKEN}`, true],
    ['the public address at another port', 'https://ward.example.org', `https://ward.example.org:8443/x`, false],
    ['plain http to an https public address', 'https://ward.example.org', `http://ward.example.org/x`, false],
    ['this machine, once a public address is set', 'https://ward.example.org', `http://127.0.0.1:3000/x`, false],
    ['localhost at any port', null, `http://localhost:8081/x`, true],
    ['a loopback address', null, `http://127.0.0.1:3000/x`, true],
    ['an IPv6 loopback', null, `http://[::1]:3000/x`, true],
    ['a LAN address of this machine', null, `http://192.168.1.20:3000/x`, true],
    ["this machine's name, in capitals", null, `http://NURSE-STATION:3000/x`, true],
    ['another host', null, `https://tracker.example/x`, false],
    ['a LAN address of another machine', null, `http://192.168.1.21:3000/x`, false],
    ['a name that only begins like localhost', null, `http://localhost.tracker.example/x`, false],
  ])('%s → %s', (_name, publicUrl, url, ours) => {
    // URL parsing changes the host before the check sees it: NURSE-STATION becomes nurse-station,
    // and the IPv6 loopback keeps its brackets, as [::1], while the list has it without them.
    expect(deploymentOrigins(publicUrl, OWN)(new URL(url))).toBe(ours);
  });
});

describe('with WARDHAVEN_PUBLIC_URL set', () => {
  let srv: TempServer;
  beforeAll(async () => {
    // The address is given with a trailing slash, yet the download address expected below has a
    // single slash after the host.
    srv = await startTempServer({ WARDHAVEN_PUBLIC_URL: 'https://ward.example.org/' });
  });
  // srv is still undefined when the server failed to start, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => srv?.cleanup());

  it('takes the download address under the public address, and not the one the server was reached at', async () => {
    const m = await signUpMember(srv.url);
    const objectName = `files/lighternote/${m.uid}/clip.mp4`;
    // The tus protocol wants each metadata value in base64, after its key and a space, with commas
    // between the pairs.
    const meta = (v: string) => encodeBase64(new TextEncoder().encode(v));
    const headers = { 'tus-resumable': '1.0.0', authorization: `Bearer ${m.token}` };
    const created = await fetch(`${srv.url}/files/uploads`, {
      method: 'POST',
      headers: {
        ...headers,
        'upload-length': '2',
        'upload-metadata': `objectName ${meta(objectName)},filetype ${meta('video/mp4')}`,
      },
    });
    expect(created.status).toBe(201);
    // Location may be relative or carry another origin. Keeping only the path sends the next
    // request to the test server and not to the public address.
    const location = new URL(created.headers.get('location')!, srv.url).pathname;
    // The offset must equal what the server already has, here 0. These two bytes reach the
    // declared length of 2 and so complete the upload.
    const patched = await fetch(`${srv.url}${location}`, {
      method: 'PATCH',
      headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array([1, 2]),
    });
    expect(patched.status).toBe(204);
    // Encoding turns the slashes of the object name into %2F, so the whole name travels as one
    // path segment.
    const res = await fetch(`${srv.url}/files/objects/${encodeURIComponent(objectName)}`, { headers });
    const { downloadUrl } = (await res.json()) as { downloadUrl: string };
    expect(downloadUrl).toMatch(/^https:\/\/ward\.example\.org\/files\/download\/[A-Za-z0-9_-]{43}$/);

    const socket = await TestSocket.open(srv.wsUrl);
    try {
      await socket.auth(m.token);
      // Each call takes a new mutation id, so the second add is judged by itself and not answered
      // as a retry of the first.
      const add = (videoUrl: string) =>
        socket.write({
          t: 'add',
          m: mid(),
          path: 'lighternote',
          data: encodeValue({ ...(wirePost(m.uid) as ValueMap), videoUrl }) as { [k: string]: WireValue },
        });
      expect((await add(downloadUrl)).t).toBe('ack');
      // Only the origin differs from the address just accepted. Path, token, uploader and the rest
      // of the post are the same, so the refusal can only come from the origin.
      const local = downloadUrl.replace('https://ward.example.org', srv.url);
      expect(await add(local)).toMatchObject({ t: 'err', code: 'permission-denied' });
    } finally {
      socket.close();
    }
  });
});
