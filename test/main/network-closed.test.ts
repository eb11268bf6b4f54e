// The engine itself reaches nothing: from every window of the application in its Chromium shell,
// a page that tries WebRTC with a STUN server, a preconnect, a DNS prefetch and a prefetch of a
// page sends nothing, over UDP or TCP, to listeners on the loopback. The content security policy
// and the request filter never see these: only the engine's own switches close them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type AddressInfo, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../support/shell';
import { putFiles, writeSettingsFile } from '../store/store-support';

let shell: ShellApp | null = null;
let tcp: Server;
let udp: Socket;
const arrived: string[] = [];

before(async () => {
  tcp = createServer((sock) => {
    arrived.push('tcp from ' + sock.remoteAddress);
    sock.destroy();
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
  udp = createSocket('udp4');
  udp.on('message', (_m, from) => arrived.push('udp from ' + from.address + ':' + from.port));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
  shell = await startShellApp({
    before: ({ dataDir }) => {
      putFiles(`${dataDir}/characters`, ['vada.png']);
      writeSettingsFile(dataDir, {
        characters: [{ id: 'cada', name: 'Ada', variants: [{ id: 'v1', file: 'vada.png' }] }],
        activeId: 'cada',
      });
    },
  });
});
after(async () => {
  await shell?.stop();
  tcp?.close();
  udp?.close();
});

/** Everything a page can try that the request filter never sees; resolves once WebRTC has gathered. */
function reachOut(page: Page, tcpPort: number, udpPort: number): Promise<string> {
  return page.evaluate(
    async ([tcpPort, udpPort]) => {
      for (const [rel, href] of [
        ['preconnect', `http://127.0.0.1:${tcpPort}/x`],
        ['preconnect', `http://pomelune-made-up-host.example:${tcpPort}/x`],
        ['dns-prefetch', `http://127.0.0.1:${tcpPort}/`],
        ['prefetch', `http://127.0.0.1:${tcpPort}/p`],
      ]) {
        const link = document.createElement('link');
        link.rel = rel;
        link.href = href;
        document.head.append(link);
      }
      if (typeof RTCPeerConnection === 'undefined') return 'no WebRTC';
      const pc = new RTCPeerConnection({
        iceServers: [
          { urls: `stun:127.0.0.1:${udpPort}` },
          { urls: `turn:127.0.0.1:${tcpPort}?transport=tcp`, username: 'u', credential: 'c' },
        ],
      });
      pc.createDataChannel('x');
      const gathered = new Promise<void>((resolve) => {
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
        setTimeout(resolve, 15000);
      });
      await pc.setLocalDescription(await pc.createOffer());
      await gathered;
      const candidates = (pc.localDescription?.sdp ?? '')
        .split('\n')
        .filter((l) => l.startsWith('a=candidate')).length;
      pc.close();
      return `gathered ${candidates} candidates`;
    },
    [tcpPort, udpPort] as const,
  );
}

describe('the engine reaches nothing from any window', () => {
  test('WebRTC, preconnect, DNS prefetch and prefetch send nothing to the loopback', async () => {
    const s = shell!;
    const overlay = await s.page('overlay');
    await overlay.evaluate(() => (window as any).companion.openSettings());
    const settings = await s.page('settings');
    await settings.evaluate(() => (window as any).companion.openPro());
    const studio = await s.page('pro');
    const tcpPort = (tcp.address() as AddressInfo).port;
    const udpPort = (udp.address() as AddressInfo).port;
    const outcomes = await Promise.all([overlay, settings, studio].map((p) => reachOut(p, tcpPort, udpPort)));
    // a connection on its way would have arrived well within the time gathering took
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(arrived, [], outcomes.join('; '));
    for (const o of outcomes) assert.match(o, /^gathered 0 candidates$|^no WebRTC$/);
  });
});
