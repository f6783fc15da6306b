/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

import { listenOnLoopback, portIsFree } from './port';
import { start } from './start';

let taken: Server;
let port: number;

beforeAll(async () => {
  taken = createServer();
  await listenOnLoopback(taken, 0);
  port = (taken.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

function steps() {
  const order: string[] = [];
  return {
    order,
    build: jest.fn(() => (order.push('build'), true)),
    serve: jest.fn(async (p: number) => void order.push(`serve ${p}`)),
    report: jest.fn((line: string) => void order.push(line)),
  };
}

describe('the dev host port', () => {
  it('tells a taken port in one line and builds nothing', async () => {
    const s = steps();
    await expect(start({ port, ...s })).resolves.toBe(1);
    expect(s.order).toEqual([`port ${port} is in use; set DEVHOST_PORT`]);
  });

  it('builds, then serves, on a free port', async () => {
    const free = createServer();
    await listenOnLoopback(free, 0);
    const freePort = (free.address() as { port: number }).port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    expect(await portIsFree(freePort)).toBe(true);

    const s = steps();
    await expect(start({ port: freePort, ...s })).resolves.toBe(0);
    expect(s.order).toEqual(['build', `serve ${freePort}`]);
  });

  it('started on a taken port, the dev host prints the same line and no stack trace', async () => {
    const { code, stdout, stderr } = await new Promise<{
      code: number | null;
      stdout: string;
      stderr: string;
    }>((resolve) =>
      execFile(
        path.resolve(__dirname, '..', 'node_modules', '.bin', 'tsx'),
        [path.join(__dirname, 'server.ts')],
        { env: { ...process.env, DEVHOST_PORT: String(port) }, timeout: 30_000 },
        (error, out, err) =>
          resolve({
            code: error ? ((error.code as number | undefined) ?? null) : 0,
            stdout: out,
            stderr: err,
          }),
      ),
    );
    expect(stderr).toBe(`port ${port} is in use; set DEVHOST_PORT\n`);
    expect(stdout).toBe('');
    expect(code).toBe(1);
  }, 40_000);
});
