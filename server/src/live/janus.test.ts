/*
 * Runs a real Janus process on a throwaway configuration folder and checks the files written for
 * it, then what it refuses over its WebSocket API. One process, folder and URL are set up before
 * the first test and shared by the whole suite. The configuration and the backend's client derive
 * their keys from the same test secret, so they match without being passed around. Without the
 * Janus binary and its VideoRoom plugin the suite is skipped.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JanusClient, JanusError } from './janus/client';
import { janusInstalled, startJanus, writeJanusConfig } from './janus/process';
import { janusSfu, sfuKeys } from './janus/videoRoom';

/**
 * Port 0 has the system pick an unused port; the promise resolves only after the probe has closed,
 * so that Janus can bind the number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

describe.runIf(janusInstalled())('the media server as the backend runs it', () => {
  const secret = 'test-secret-'.repeat(4);
  const keys = sfuKeys(secret);
  let dir: string;
  let janus: ChildProcess;
  let url: string;

  beforeAll(async () => {
    const port = await freePort();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-janus-test-'));
    writeJanusConfig(dir, { wsPort: port, ...keys, rtpPorts: [41000, 41099] });
    janus = await startJanus(dir, port);
    url = `ws://127.0.0.1:${port}`;
  });
  afterAll(() => {
    // Still unset if the setup threw before Janus was up, hence the `?.`.
    janus?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('its configuration keeps no built-in secret and opens no admin API', () => {
    const main = fs.readFileSync(path.join(dir, 'janus.jcfg'), 'utf8');
    expect(main).not.toContain('janusoverlord');
    expect(main).toContain(`api_secret = "${keys.apiSecret}"`);
    expect(fs.readFileSync(path.join(dir, 'janus.transport.websockets.jcfg'), 'utf8')).toMatch(/ws_ip = "127\.0\.0\.1"[\s\S]*admin_ws = false/);
    // Masks the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
    expect(fs.statSync(path.join(dir, 'janus.jcfg')).mode & 0o077).toBe(0);
  });

  test('a caller without the API secret is refused', async () => {
    const stranger = new JanusClient(url, 'wrong');
    // The refusal already comes at the session's `create`, before any handle exists. A JanusError
    // means Janus answered; a failed connection or a timeout rejects with a plain Error.
    await expect(stranger.attach('janus.plugin.videoroom', () => undefined)).rejects.toBeInstanceOf(JanusError);
    stranger.close();
  });

  test('rooms the backend makes cannot be ended or entered into by anyone without their secret', async () => {
    const sfu = janusSfu(url, secret);
    const room = 7001;
    // a broken offer is refused, not waited on for ever, and still makes the room
    await expect(sfu.publish(room, 'p1', 'not an sdp')).rejects.toThrow();
    // Holds the right API secret, so the refusals below hang on the room secret and the admin key
    // alone.
    const other = new JanusClient(url, keys.apiSecret);
    const h = await other.attach('janus.plugin.videoroom', () => undefined);
    expect((await other.request(h, { request: 'exists', room })).exists).toBe(true);
    await expect(other.request(h, { request: 'destroy', room, secret: 'guess' })).rejects.toMatchObject({ code: 433 });
    await expect(other.request(h, { request: 'create', room: 7002, admin_key: 'guess' })).rejects.toMatchObject({ code: 433 });
    // Also detaches the leg that the failed publish left under `p1`, before ending the room with
    // its derived secret.
    await sfu.destroy(room);
    expect((await other.request(h, { request: 'exists', room })).exists).toBe(false);
    // ending a room twice, as every backend process that knew it does, is no fault
    await sfu.destroy(room);
    other.close();
    sfu.close();
  });
});
