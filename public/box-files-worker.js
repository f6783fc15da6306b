// Written by npm run files:worker from src/platform/files/opfs.web.ts; do not edit.
'use strict';
const open = new Map();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function acquire(handle) {
  if (typeof handle.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('no synchronous access handles'), { name: 'NotSupportedError' });
  }
  // A window that has just closed may still be letting go of the file.
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      if (error.name !== 'NoModificationAllowedError' || attempt >= 100) throw error;
      await sleep(50);
    }
  }
}
// Locks this worker took for the page, each with its release and the settling of its request.
const locks = new Map();
const isNotFound = (error) => error.name === 'NotFoundError' || error.name === 'TypeMismatchError';
async function hasFile(dir, name) {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}
// The lock if nobody holds it, kept until 'unlock' or until the page goes away.
async function takeLock(name) {
  let release;
  const held = new Promise((r) => (release = r));
  let answer;
  const answered = new Promise((r) => (answer = r));
  const freed = navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
    answer(lock !== null);
    return lock === null ? undefined : held;
  });
  // A request that fails before its callback runs answers with the failure.
  freed.catch((error) => answer(Promise.reject(error)));
  if (!(await answered)) return false;
  locks.set(name, { release, freed });
  return true;
}
async function unlock(name) {
  const lock = locks.get(name);
  if (!lock) return;
  locks.delete(name);
  lock.release();
  await lock.freed;
}
// The directory, looked up without creating it; null when it is missing.
async function lookUp(dir) {
  let parent = await navigator.storage.getDirectory();
  for (const part of dir) {
    try {
      parent = await parent.getDirectoryHandle(part);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }
  return parent;
}
// Under its lock, a file and the replacement that may wait beside it: the file is opened
// (and made, with its directory, when neither is there) and read, unless a replacement
// waits, which its owner settles first. Run while the page's code still loads.
async function prepare({ lock, dir, name, aside, file }) {
  // A look-up changes nothing, so it runs while the lock is asked for.
  const before = lookUp(dir);
  before.catch(() => {});
  if (!(await takeLock(lock))) return { held: false };
  try {
    // Missing before the lock was held, it may have been made since: looked up again.
    let parent = (await before) ?? (await lookUp(dir));
    const [exists, asideExists] = parent
      ? await Promise.all([hasFile(parent, name), hasFile(parent, aside)])
      : [false, false];
    if (asideExists) return { held: true, exists, asideExists };
    if (!parent) {
      parent = await navigator.storage.getDirectory();
      for (const part of dir) parent = await parent.getDirectoryHandle(part, { create: true });
    }
    const access = await acquire(await parent.getFileHandle(name, { create: true }));
    open.set(file, access);
    return { held: true, exists: true, asideExists: false, bytes: readAt(access, 0) };
  } catch (error) {
    await unlock(lock);
    throw error;
  }
}
function readAt(access, offset, length) {
  const size = access.getSize();
  const count = Math.max(0, Math.min(length ?? size, size - offset));
  const out = new Uint8Array(count);
  const read = count > 0 ? access.read(out, { at: offset }) : 0;
  return read === count ? out : out.slice(0, read);
}
onmessage = async ({ data }) => {
  const { id, op, file } = data;
  try {
    let result;
    const transfer = [];
    if (op === 'prepare') {
      result = await prepare(data);
      if (result.bytes) transfer.push(result.bytes.buffer);
    } else if (op === 'unlock') {
      await unlock(data.lock);
    } else if (op === 'open') {
      // Resolved and read here, so that opening a box and reading it is one call.
      const handle = await data.directory.getFileHandle(data.name, { create: true });
      const access = await acquire(handle);
      open.set(file, access);
      result = readAt(access, 0);
      transfer.push(result.buffer);
    } else {
      const access = open.get(file);
      if (!access) throw new Error('the file is closed');
      if (op === 'read') {
        result = readAt(access, data.offset, data.length);
        transfer.push(result.buffer);
      } else if (op === 'write') {
        const bytes = data.bytes;
        // Out of quota, Chromium writes part of the data and returns a count that is not
        // the length asked for (a huge one, even): the write failed then.
        const written = access.write(bytes, { at: data.offset });
        if (written !== bytes.length) {
          throw Object.assign(new Error('a write of ' + bytes.length + ' bytes reported ' + written), {
            name: 'QuotaExceededError',
          });
        }
        access.flush();
        result = access.getSize();
      } else if (op === 'truncate') {
        access.truncate(data.length);
        access.flush();
      } else if (op === 'size') {
        result = access.getSize();
      } else if (op === 'close') {
        open.delete(file);
        access.close();
      }
    }
    postMessage({ id, result }, transfer);
  } catch (error) {
    postMessage({ id, error: { name: error.name, message: error.message } });
  }
};
