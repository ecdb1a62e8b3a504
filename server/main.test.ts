// `npm start` as a process: on SIGTERM it answers what it has under way, then exits cleanly.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let child: ChildProcess;
let port: number;
const dataDir = mkdtempSync(path.join(tmpdir(), 'noravelt-main-'));

beforeAll(async () => {
  child = spawn(process.execPath, ['--experimental-websocket', '--import', 'tsx', 'server/main.ts'], {
    // PGlite in a folder of its own, whatever database the other tests use.
    env: {
      ...process.env,
      DATABASE_URL: '',
      NORAVELT_PORT: '0',
      NORAVELT_DATA_DIR: dataDir,
      NORAVELT_HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk.toString();
      const match = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}, 60_000);

afterAll(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('stopping', () => {
  it('answers a request still arriving when SIGTERM comes, then exits with 0', async () => {
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    const ended = new Promise((resolve) => socket.once('close', resolve));
    const body = '{"email":"nikt@example.test","password":"zle-haslo"}';
    socket.write(
      `POST /auth/v1/token?grant_type=password HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write(body.slice(10));
    await ended;
    expect(received).toMatch(/^HTTP\/1\.1 400/);
    expect(await exited).toBe(0);
  });
});
