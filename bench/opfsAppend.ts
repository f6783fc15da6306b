/**
 * Cost of one append to a box file in the browser's private file system, on an
 * empty box and on a box of 10,000 stations: through a writable that keeps the
 * existing data (the main thread's only way), and through a synchronous access
 * handle in a worker (a message round trip included).
 */
import { launchBrowser, startApp } from '../e2e/browser';

const STATIONS = 10_000;
const FRAME = 150; // a typical station frame: 43 bytes plus name, stream and artwork addresses
const APPENDS = 40;

async function main() {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The function below is compiled by tsx, which names functions through a helper.
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    // A blank document of the app's origin: the private file system is per origin.
    await page.route(`${app.url}/opfs-bench`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${app.url}/opfs-bench`);
    const result = await page.evaluate(
      async ({ stations, frame, appends }) => {
        const root = await navigator.storage.getDirectory();
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
        const frameBytes = new Uint8Array(frame).fill(7);

        async function freshFile(name: string, size: number) {
          await root.removeEntry(name).catch(() => {});
          const handle = await root.getFileHandle(name, { create: true });
          const w = await handle.createWritable();
          await w.write(new Uint8Array(size).fill(1));
          await w.close();
          return handle;
        }

        async function writable(size: number) {
          const handle = await freshFile('writable.box', size);
          let end = size;
          const times: number[] = [];
          for (let i = 0; i < appends; i++) {
            const t0 = performance.now();
            const w = await handle.createWritable({ keepExistingData: true });
            await w.write({ type: 'write', position: end, data: frameBytes });
            await w.close();
            times.push(performance.now() - t0);
            end += frame;
          }
          if ((await handle.getFile()).size !== end) throw new Error('lost an append');
          return median(times);
        }

        const workerSource = `
          let access;
          onmessage = async (e) => {
            const { op, name, data, at } = e.data;
            if (op === 'open') {
              const root = await navigator.storage.getDirectory();
              const h = await root.getFileHandle(name);
              access = await h.createSyncAccessHandle();
              postMessage(access.getSize());
            } else if (op === 'write') {
              access.write(data, { at });
              access.flush();
              postMessage(at + data.byteLength);
            } else if (op === 'close') {
              access.close();
              postMessage(0);
            }
          };`;
        async function syncHandle(size: number) {
          await freshFile('sync.box', size);
          const worker = new Worker(
            URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })),
          );
          const call = (msg: object) =>
            new Promise<number>((resolve) => {
              worker.onmessage = (e) => resolve(e.data as number);
              worker.postMessage(msg);
            });
          let end = await call({ op: 'open', name: 'sync.box' });
          const times: number[] = [];
          for (let i = 0; i < appends; i++) {
            const t0 = performance.now();
            end = await call({ op: 'write', data: frameBytes, at: end });
            times.push(performance.now() - t0);
          }
          await call({ op: 'close' });
          worker.terminate();
          return median(times);
        }

        const full = stations * frame;
        return {
          writableEmpty: await writable(0),
          writableFull: await writable(full),
          syncEmpty: await syncHandle(0),
          syncFull: await syncHandle(full),
        };
      },
      { stations: STATIONS, frame: FRAME, appends: APPENDS },
    );
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `one append, median of ${APPENDS}, box of ${STATIONS} stations = ${(STATIONS * FRAME) / 1e6} MB`,
    );
    console.log(
      `  writable (keepExistingData): empty box ${ms(result.writableEmpty)}, full box ${ms(result.writableFull)}`,
    );
    console.log(
      `  sync access handle in a worker: empty box ${ms(result.syncEmpty)}, full box ${ms(result.syncFull)}`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
